import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { parseCert, parseVerify } from '../../main/trust/cert-parser.js';
import {
  DEMO_SCENARIO,
  loadScenario,
  runRuntimeView,
  startStandinRuntime,
  type StandinRuntime,
} from './index.js';

describe('demo scenario', () => {
  it('leaves at least half a minute between one prompt ending unanswered and the next, so the other screens can be used', () => {
    const { escalations } = loadScenario(DEMO_SCENARIO);
    // An item's own timeout wins over the shared one. With a longest timeout of 60000 and a prompt
    // every 90000 ms, the gap is exactly 30000, which still passes.
    const longest = Math.max(
      ...escalations!.items.map((item) => item.timeoutMs ?? escalations!.timeoutMs ?? 0),
    );
    expect(escalations!.everyMs - longest).toBeGreaterThanOrEqual(30_000);
    // Nor does the first prompt arrive while the person is still on the step that started the runtime.
    expect(escalations!.firstAfterMs).toBeGreaterThanOrEqual(15_000);
  });

  // Stays undefined if the start fails, and the hook then has nothing to stop.
  let rt: StandinRuntime | undefined;
  afterAll(async () => {
    await rt?.stop();
  });

  it('loads, serves a chained certificate and a seeded chain that verifies, with resolved escalations in its history', async () => {
    const scenario = loadScenario(DEMO_SCENARIO);
    rt = await startStandinRuntime({ configDir: makeTempDir('tarvenn-demo-'), scenario });
    const configFile = path.join(rt.configDir, 'runtime.json');
    const cert = await runRuntimeView('cert', { configFile });
    expect(parseCert(cert.stdout, cert.code)).toMatchObject({
      present: true,
      kind: 'chained',
      signedByRoot: 'YES',
    });
    const verify = await runRuntimeView('verify', { configFile });
    const integrity = parseVerify(verify.stdout, verify.stderr, verify.code);
    expect(integrity.status).toBe('VALID');

    // Events are kept in arrival order, so records listed before ready are the seeded history and
    // later ones belong to the live stream. The start resolves only after ready, so the index is
    // always found.
    const readyAt = rt.events.findIndex((e) => e.type === 'ready');
    const seeded = rt.events.slice(0, readyAt).flatMap((e) => (e.type === 'record' ? [e.row] : []));
    // Comparing sets ignores how often a decision occurs, but fails on one that is absent or
    // unexpected.
    expect(new Set(seeded.map((r) => r.decision))).toEqual(new Set(['ALLOW', 'BLOCK', 'ESCALATE', 'AUDIT']));
    const resolutions = seeded.filter((r) => r.record_type === 'ESCALATION_RESOLVED');
    expect(new Set(resolutions.map((r) => r.decision))).toEqual(new Set(['ALLOW', 'BLOCK']));
    // Every seeded escalation is followed by its resolution under the same decision id.
    const escalated = seeded.filter((r) => r.decision === 'ESCALATE').map((r) => r.decision_id);
    // Array equality also fixes the order: escalations are resolved in the sequence they were
    // raised, with none left open.
    expect(resolutions.map((r) => r.decision_id)).toEqual(escalated);
    // The live stream may have added a record or two by the time of the walk.
    expect(integrity.entries).toBeGreaterThanOrEqual(seeded.length);
  });
});
