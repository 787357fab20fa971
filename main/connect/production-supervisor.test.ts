/*
 * Drives the supervisor that the composed service builds through one connect, one kill and one
 * restart in a lane sandbox. The supervisor sits in the service's slot, so the service calls and
 * the direct ticks act on one instance, and its pushed states collect in a single array. The steps
 * build on each other: the restart needs the finished Connect, the mode record and the dropped
 * caches before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SupervisorState } from '../../common/supervisor.js';
import { processAlive, recordedProcess, waitUntil } from '../../standins/payload/payload-processes.js';
import { composeService } from '../compose.js';
import { createFakePlatform } from '../platform/fake-platform.js';
import { configDir } from './environment.js';
import { cleanUpSandboxes, laneSandbox, TEST_TIMING } from './lane-test-kit.js';
import { writeOperatorMode } from './mode-state.js';

afterEach(cleanUpSandboxes);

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

      await writeOperatorMode(lane.ctx, {
        mode: 'monitor',
        pausedFrom: null,
        updatedAt: '2026-01-05T14:00:00Z',
      });
      const runtime = recordedProcess(configDir(lane.ctx), 'runtime');
      expect(runtime.running).toBe(true);
      process.kill(runtime.pid!, 'SIGTERM');
      // SIGTERM only asks the process to end, so the next tick must wait until the pid is really
      // gone.
      await waitUntil(() => !processAlive(runtime.pid!), { timeoutMs: 10_000 });
      // A user's mutation would drop the caches; here the test does, instead of waiting out their life.
      service.caches.invalidateAllStatusCaches();
      // The first start came from the user's Connect, not from the supervisor, so lastGoodStart is
      // still null: the death is not booked as short-lived and the restart needs no back-off.
      await supervisor.tick();
      expect(states.slice(3).map((s) => [s.phase, s.restoreMode])).toEqual([
        ['starting', 'monitor'],
        ['governing', 'monitor'],
      ]);
      expect(lane.runs()).toHaveLength(4);
    } finally {
      supervisor.dispose();
    }
  });
});
