/*
 * Keeps the README's settings table and the variable tables in step, and checks how `readSettings`
 * trims, drops and groups values.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readSettings, SETTING_FAMILIES, SETTING_VARIABLES } from './settings.js';

const README = new URL('../../README.md', import.meta.url);

/** Every variable named in the first column of the README's settings table. */
function readmeVariables(): string[] {
  const text = fs.readFileSync(README, 'utf8');
  const start = text.indexOf('### Settings read from the environment');
  // A renamed heading would give -1 and a meaningless slice, so it fails here first.
  expect(start).toBeGreaterThanOrEqual(0);
  const section = text.slice(start, text.indexOf('\n### ', start + 1));
  const names: string[] = [];
  for (const line of section.split('\n')) {
    // Only the first cell counts, so a variable mentioned in a description column is not taken as
    // listed.
    const firstCell = /^\|([^|]*)\|/.exec(line)?.[1] ?? '';
    names.push(...(firstCell.match(/TARVENN_[A-Z0-9_]+/g) ?? []));
  }
  return names;
}

describe('settings', () => {
  // Both sides are sorted but not deduplicated, so a variable listed twice in the README fails as
  // well.
  it('the README table lists exactly the variables the service reads', () => {
    // A family is listed by its prefix and a placeholder (`TARVENN_AGENT_RES_<file name>`).
    expect([...readmeVariables()].sort()).toEqual(
      [...Object.values(SETTING_VARIABLES), ...Object.values(SETTING_FAMILIES)].sort(),
    );
  });

  // In the last row only one of three family variables survives: the bare prefix has no member
  // name and the blank value counts as unset.
  it.each([
    [{ TARVENN_AUDIT_DIR: '  /tmp/x \t' }, { auditDir: '/tmp/x' }],
    [{ TARVENN_AUDIT_DIR: '   ' }, {}],
    [{ TARVENN_AUDIT_DIR: '' }, {}],
    [
      { TARVENN_INITIAL_VIEW: ' audit ', TARVENN_CERT_PROBE: '0' },
      { initialView: 'audit', certProbe: '0' },
    ],
    [{ TARVENN_UNKNOWN: 'x', PATH: '/bin' }, {}],
    [
      {
        'TARVENN_AGENT_RES_install-cline-hook.js': ' /r/a.js ',
        TARVENN_AGENT_RES_: '/bare',
        'TARVENN_AGENT_RES_x.js': '  ',
      },
      { agentResource: { 'install-cline-hook.js': '/r/a.js' } },
    ],
  ])('%o reads as %o', (env, expected) => {
    expect(readSettings(env)).toEqual(expected);
  });
});
