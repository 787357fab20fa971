/*
 * Runs the composed service, its supervisor and the connect lane together against real runtime
 * processes in a sandbox. The tests connect, kill the runtime by its recorded pid, drop the status
 * caches and tick by hand, then read the supervisor's published states. The caches must go before
 * the tick, or it could still see the runtime that was just killed. Disposal sits in a finally
 * block so that a failed expectation does not leave a supervisor behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SupervisorState } from '../../common/supervisor.js';
import { processAlive, recordedProcess, waitUntil } from '../../standins/payload/payload-processes.js';
import { composeService } from '../compose.js';
import { createManualClock } from '../host/clock.js';
import { makeTempDir } from '../host/testing/test-host.js';
import { createFakePlatform } from '../platform/testing/fake-platform.js';
import { configDir } from '../core/environment.js';
import { cleanUpSandboxes, laneSandbox, TEST_TIMING } from './testing/lane-kit.js';
import { writeOperatorMode } from './mode-state.js';
import { keepsDyingMessage } from './runtime-supervisor.js';

afterEach(cleanUpSandboxes);

type Lane = ReturnType<typeof laneSandbox>;

/** The console's service with its supervisor in its slot, ticking only when the test says. */
function supervised(lane: Lane, settings: { maxFailures?: number } = {}) {
  // A tick interval of one hour lies far beyond the 30 s test limit, so the supervisor's own timer
  // does not interfere with the ticks made by hand.
  const service = composeService(lane.ctx, createFakePlatform(), {
    laneTiming: TEST_TIMING,
    supervisorSettings: { tickMs: 3_600_000, ...settings },
  });
  const states: SupervisorState[] = [];
  const supervisor = service.factories.createSupervisor!((state) => states.push(state as SupervisorState));
  service.slots.runtimeSupervisor = supervisor;
  return { service, states, supervisor };
}

/**
 * Needs a runtime that is running, and returns once its process is gone. Returning right after the
 * signal would let the next tick find it still alive.
 */
async function stopRuntime(lane: Lane): Promise<void> {
  const runtime = recordedProcess(configDir(lane.ctx), 'runtime');
  expect(runtime.running).toBe(true);
  process.kill(runtime.pid!, 'SIGTERM');
  await waitUntil(() => !processAlive(runtime.pid!), { timeoutMs: 10_000 });
}

// Three real connect engine runs: a generous limit for a busy machine.
describe('the console supervisor on the real status and connect lane', { timeout: 30_000 }, () => {
  it('stays out until connected, is quiet during the Connect, and restarts a killed runtime in the recorded mode', async () => {
    const lane = laneSandbox();
    // Ticks only when the test says, however slowly the machine runs.
    const service = composeService(lane.ctx, createFakePlatform(), {
      laneTiming: TEST_TIMING,
      supervisorSettings: { tickMs: 3_600_000 },
    });
    const states: SupervisorState[] = [];
    const supervisor = service.factories.createSupervisor!((state) => states.push(state as SupervisorState));
    service.slots.runtimeSupervisor = supervisor;
    try {
      await supervisor.tick();
      expect(await service.call('getSupervisorState', [])).toMatchObject({ phase: 'not-connected' });

      expect(await service.call('connect', [])).toMatchObject({ ok: true });
      await supervisor.tick();
      expect(states.map((s) => s.phase)).toEqual(['not-connected', 'suppressed', 'governing']);

      // The record changes while the runtime is still up in its earlier mode, so a restart in
      // monitor shows that the mode came from the record.
      await writeOperatorMode(lane.ctx, {
        mode: 'monitor',
        pausedFrom: null,
        updatedAt: '2026-01-05T14:00:00Z',
      });
      const runtime = recordedProcess(configDir(lane.ctx), 'runtime');
      expect(runtime.running).toBe(true);
      process.kill(runtime.pid!, 'SIGTERM');
      await waitUntil(() => !processAlive(runtime.pid!), { timeoutMs: 10_000 });
      // A user's mutation would drop the caches; here the test does, instead of waiting out their life.
      service.caches.invalidateAllStatusCaches();
      await supervisor.tick();
      // The first three states were checked above; what follows is the restart alone, both steps
      // carrying the recorded mode.
      expect(states.slice(3).map((s) => [s.phase, s.restoreMode])).toEqual([
        ['starting', 'monitor'],
        ['governing', 'monitor'],
      ]);
      expect(lane.runs()).toHaveLength(4);
    } finally {
      supervisor.dispose();
    }
  });

  it('halts a runtime that dies 3 s after every verified start at the crash-loop limit', async () => {
    // With a manual clock the 3 s lifetimes and the back-off waits pass at once, and the times
    // compared by the supervisor are exact.
    const clock = createManualClock(Date.UTC(2026, 0, 5, 14, 0, 0));
    const lane = laneSandbox({ host: { clock } });
    const { service, states, supervisor } = supervised(lane, { maxFailures: 3 });
    // The runtime dies 3 s after a start; the next tick sees it down.
    const diesAfterItsStart = async () => {
      await stopRuntime(lane);
      clock.advance(3000);
      service.caches.invalidateAllStatusCaches();
      await supervisor.tick();
    };
    const afterTheBackOff = async () => {
      // Moves the clock exactly to the announced time of the next attempt, so the tick that
      // follows is due and starts the runtime again.
      clock.advance(Date.parse(supervisor.state()!.nextAttemptAt!) - clock.now());
      await supervisor.tick();
    };
    try {
      expect(await service.call('connect', [])).toMatchObject({ ok: true });
      // This first death, after the user's Connect, is answered by an immediate restart and leaves
      // the failure count at 0.
      await diesAfterItsStart();
      // Round 0 goes from governing with 0 failures to degraded with 1, then restarts after the
      // back-off; round 1 goes from 1 to 2 the same way. A verified start does not reset the
      // count, otherwise the limit of 3 would never be reached.
      for (let i = 0; i < 2; i++) {
        expect(supervisor.state()).toMatchObject({ phase: 'governing', failureCount: i });
        await diesAfterItsStart();
        expect(supervisor.state()).toMatchObject({ phase: 'degraded', failureCount: i + 1 });
        await afterTheBackOff();
      }
      // The third counted failure meets `maxFailures`, so the supervisor halts instead of planning
      // another attempt.
      await diesAfterItsStart();
      expect(supervisor.state()).toMatchObject({
        phase: 'halted',
        failureCount: 3,
        halt: { reason: 'crash-loop', detail: keepsDyingMessage(3, 60_000) },
      });
      // Three starts: one right after the first death and one after each of the two back-offs. The
      // halt adds none.
      expect(states.filter((s) => s.phase === 'starting')).toHaveLength(3);
      expect(lane.runs()).toHaveLength(8);
    } finally {
      supervisor.dispose();
    }
  });

  it('"Try again" right after the user fixed a blocker does not halt on the blocker read before the fix', async () => {
    const lane = laneSandbox();
    // The only Node on the search path is a link the test removes and puts back.
    const nodeDir = makeTempDir('tarvenn-node-');
    const link = path.join(nodeDir, 'node');
    fs.symlinkSync(process.execPath, link);
    // Replaces the whole search path, so removing the one link is enough to make Node impossible
    // to find there.
    (lane.ctx.env as Record<string, string>).PATH = nodeDir;
    const { service, supervisor } = supervised(lane);
    try {
      expect(await service.call('connect', [])).toMatchObject({ ok: true });
      // Removes the link, not the Node program it points to, which is also the one running this
      // test.
      fs.rmSync(link);
      await stopRuntime(lane);
      service.caches.invalidateAllStatusCaches();
      await supervisor.tick();
      expect(supervisor.state()?.halt?.detail).toMatch(/^Node 20\+ was not found/);

      fs.symlinkSync(process.execPath, link);
      // No cache is dropped between restoring the link and this call. The retry itself must look
      // again; a remembered missing Node would halt it once more.
      expect(await service.call('supervisorRetry', [])).toMatchObject({ phase: 'governing', halt: null });
    } finally {
      supervisor.dispose();
      fs.rmSync(nodeDir, { recursive: true, force: true });
    }
  });
});
