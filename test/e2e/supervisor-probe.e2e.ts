/*
 * Runs the built app in probe mode with a 500 ms limit and checks its exit code and the records it
 * printed.
 */
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { baseEnv, runBuiltApp } from './harness.js';

describe('the supervisor probe as a process', () => {
  it('writes one JSON record per line, each starting with "at", and quits at its limit', async () => {
    const home = makeTempDir('tarvenn-e2e-probe-');
    const result = await runBuiltApp(
      baseEnv(home, { TARVENN_SUPERVISOR_PROBE: '1', TARVENN_SUPERVISOR_TIMEOUT_MS: '500' }),
    );
    expect(result.code).toBe(0);
    const records = result.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Parsing keeps the order of named keys, so the first key is the one written first on the
    // line. Comparing the whole list also fixes the number of records at three.
    expect(records.map((r) => [Object.keys(r)[0], r.probe])).toEqual([
      ['at', 'started'],
      ['at', 'state'],
      ['at', 'timeout-exit'],
    ]);
    expect(records[2]).toMatchObject({ finalState: { phase: 'not-connected' } });
  });
});
