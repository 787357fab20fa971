import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { composeService } from '../compose.js';
import { createFakePlatform } from '../platform/testing/fake-platform.js';
import { cleanUpSandboxes, laneSandbox, TEST_TIMING } from './testing/lane-kit.js';
import { trackPid } from '../../standins/payload/testing/engine-kit.js';
import { runSupervisorProbe } from './supervisor-probe.js';

afterEach(cleanUpSandboxes);

type ProbeRecord = { at: string; probe: string } & Record<string, unknown>;

/** A stand-in payload, optionally connected first, and the probe run on it with `env` added. */
async function probeRun(
  env: Record<string, string>,
  connectFirst: boolean,
  afterConnect: (lane: ReturnType<typeof laneSandbox>) => void = () => {},
) {
  const lane = laneSandbox();
  const service = composeService(lane.ctx, createFakePlatform(), { laneTiming: TEST_TIMING });
  if (connectFirst) expect(await service.call('connect', [])).toMatchObject({ ok: true });
  afterConnect(lane);
  Object.assign(lane.ctx.env, env);
  const lines: string[] = [];
  await runSupervisorProbe({ ...service, ctx: lane.ctx, write: (line) => void lines.push(line) });
  service.slots.runtimeSupervisor.dispose();
  const records = lines.map((line) => JSON.parse(line) as ProbeRecord);
  for (const r of records) expect(Object.keys(r).slice(0, 2)).toEqual(['at', 'probe']);
  return records;
}

/**
 * Reduces a record to label, live mode and stored mode; a store without a mode gives undefined.
 */
const world = (r: ProbeRecord | undefined) => [r?.probe, r?.liveMode, (r?.store as { mode?: string })?.mode];

// Real connect engine runs, and one wait for the status cache to expire: a generous limit for a busy machine.
describe('the supervisor probe', { timeout: 30_000 }, () => {
  it('set-mode: the mode before and after a switch to monitor', async () => {
    const records = await probeRun({ TARVENN_SUPERVISOR_PROBE_SET_MODE: 'monitor' }, true);
    expect(records.map((r) => r.probe)).toEqual(['before', 'set-mode-result', 'after']);
    // Connecting makes enforce live without storing an operator mode; the request below sets both.
    expect(world(records[0])).toEqual(['before', 'enforce', undefined]);
    expect(records[1]).toMatchObject({ ok: true, error: null });
    expect(world(records[2])).toEqual(['after', 'monitor', 'monitor']);
  });

  it('pause and resume: back to enforcing, with the pause remembered in between', async () => {
    // The resume request names no mode, so enforce can come back only from what the pause stored.
    const records = await probeRun({ TARVENN_SUPERVISOR_PROBE_PAUSE_RESUME: '1' }, true);
    expect(records.map((r) => r.probe)).toEqual([
      'before',
      'pause-result',
      'after-pause',
      'resume-result',
      'after-resume',
    ]);
    expect(records[2]).toMatchObject({
      liveMode: 'monitor',
      store: { mode: 'monitor', pausedFrom: 'enforce' },
    });
    expect(records[3]).toMatchObject({ ok: true, error: null });
    expect(records[4]).toMatchObject({ liveMode: 'enforce', store: { mode: 'enforce', pausedFrom: null } });
  });

  // The supervisor sees the stop only once the cached status has lived out its 3 s.
  it(
    'supervise: the stack stopped once governing comes back without a click',
    { timeout: 30_000 },
    async () => {
      const records = await probeRun(
        { TARVENN_SUPERVISOR_PROBE_KILL: '1', TARVENN_SUPERVISOR_TICK_MS: '100' },
        true,
      );
      // Both kills precede the restart because recovery counts only after the kill loop has gone
      // through both pid files.
      expect(records.map((r) => (r.probe === 'state' ? `state ${r.phase}` : r.probe))).toEqual([
        'started',
        'state governing',
        'killed',
        'killed',
        'state starting',
        'state governing',
        'recovered-without-a-click',
      ]);
      expect(records.filter((r) => r.probe === 'killed').map((r) => r.pidfile)).toEqual([
        'tarvenn-runtime.pid',
        'tarvenn-daemon.pid',
      ]);
      // Index 4 is the `starting` state: the stop itself is not counted as a failure.
      expect(records[4]).toMatchObject({ restoreMode: 'enforce', failureCount: 0 });
    },
  );

  it('supervise: pid files naming programs that only mention ours get nothing signalled', async () => {
    const fakes: ChildProcess[] = [];
    try {
      const records = await probeRun(
        {
          TARVENN_SUPERVISOR_PROBE_KILL: '1',
          TARVENN_SUPERVISOR_TICK_MS: '100',
          TARVENN_SUPERVISOR_TIMEOUT_MS: '3000',
        },
        true,
        (lane) => {
          const config = lane.ctx.env.TARVENN_CONFIG_DIR!;
          for (const [file, argv0] of [
            ['tarvenn-runtime.pid', `tail -f ${config}/logs/tarvenn-runtime.log`],
            ['tarvenn-daemon.pid', `vi ${lane.sandbox.pkgDir}/bin/daemon.js`],
          ] as const) {
            // The connect's real program loses its pid file to the fake: it is ended by pid instead.
            const real = Number.parseInt(fs.readFileSync(path.join(config, file), 'utf8'), 10);
            if (Number.isInteger(real)) trackPid(real);
            const fake = spawn('bash', ['-c', 'exec -a "$0" sleep 60', argv0], { stdio: 'ignore' });
            fakes.push(fake);
            fs.writeFileSync(path.join(config, file), `${fake.pid}\n`);
          }
        },
      );
      expect(records.filter((r) => r.probe.startsWith('kill'))).toEqual([
        expect.objectContaining({ probe: 'kill-failed', pidfile: 'tarvenn-runtime.pid' }),
        expect.objectContaining({ probe: 'kill-failed', pidfile: 'tarvenn-daemon.pid' }),
      ]);
      expect(fakes.map((f) => [f.exitCode, f.signalCode])).toEqual([
        [null, null],
        [null, null],
      ]);
    } finally {
      for (const f of fakes) f.kill('SIGKILL');
    }
  });

  it('supervise: a machine never connected waits out the limit and reports the final state', async () => {
    const records = await probeRun({ TARVENN_SUPERVISOR_TIMEOUT_MS: '300' }, false);
    expect(records.map((r) => r.probe)).toEqual(['started', 'state', 'timeout-exit']);
    // The `started` record is written before the first tick, hence idle.
    expect(records[0]).toMatchObject({ phase: 'idle' });
    // `not-connected` is no state that ends a run, so the 300 ms limit does.
    expect(records[2]).toMatchObject({ finalState: { phase: 'not-connected', halt: null } });
  });
});
