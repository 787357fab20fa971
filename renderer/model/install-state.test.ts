/*
 * Checks which install state follows from the connection status, the platform and the number of
 * recorded decisions. Each table row holds the full argument list of `installStateOf`, spread into
 * the call.
 */
import { describe, expect, it } from 'vitest';
import { installStateOf, type InstallState } from './install-state.js';

/**
 * The defaults describe an installed runtime that is neither running nor hooked up, so a case
 * names only the fields that differ. `& object` drops null from the parameter type, since
 * `Partial` needs the status fields.
 */
const status = (fields: Partial<Parameters<typeof installStateOf>[0] & object> = {}) => ({
  payloadPresent: true,
  needsInstall: false,
  runtimeRunning: false,
  hookInstalled: false,
  ...fields,
});
const MAC_FACTS = { name: 'macOS', governed: true, pathStyle: 'posix', appRemoval: 'trash' } as const;
const MAC = { platformFacts: MAC_FACTS, emulated: false };
const LINUX_FACTS = { name: 'Linux', governed: false, pathStyle: 'posix', appRemoval: 'trash' } as const;

describe('where the machine stands with Tarvenn', () => {
  // The decision count matters in two places: with the payload present and nothing connected, 3
  // decisions turn 'nothing-connected' into 'in-use'; without a payload on a governed platform, 12
  // decisions still give 'not-installed'.
  it.each<[string, Parameters<typeof installStateOf>, InstallState]>([
    ['nothing known yet', [null, MAC, 0], 'in-use'],
    ['installed, nothing connected, nothing recorded', [status(), MAC, 0], 'nothing-connected'],
    ['installed and not running, but with history on record', [status(), MAC, 3], 'in-use'],
    [
      'a runtime running (Codex or another host connected)',
      [status({ runtimeRunning: true }), MAC, 0],
      'in-use',
    ],
    ['the Claude Code hook in place', [status({ hookInstalled: true }), MAC, 0], 'in-use'],
    [
      'not installed, with the installer in this build',
      [status({ payloadPresent: false, needsInstall: true }), MAC, 0],
      'installable',
    ],
    ['removed, with history still on disk', [status({ payloadPresent: false }), MAC, 12], 'not-installed'],
    [
      'Linux, with no payload',
      [status({ payloadPresent: false }), { platformFacts: LINUX_FACTS, emulated: false }, 0],
      'development',
    ],
    [
      'an emulated macOS on Linux without a payload',
      [status({ payloadPresent: false }), { platformFacts: MAC_FACTS, emulated: true }, 0],
      'not-installed',
    ],
  ])('%s', (_name, args, expected) => {
    expect(installStateOf(...args)).toBe(expected);
  });
});
