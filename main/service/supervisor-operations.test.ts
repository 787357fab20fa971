import { describe, expect, it } from 'vitest';
import { composeService } from '../compose.js';
import { createRuntimeSupervisor } from '../connect/runtime-supervisor.js';
import { createManualClock } from '../host/clock.js';
import { createTestHostContext } from '../host/testing/test-host.js';
import { createFakePlatform } from '../platform/testing/fake-platform.js';

describe('the supervisor operations', () => {
  it('answer from the supervisor in the slot; a failed connect leaves its halt, a retry ends it', async () => {
    const service = composeService(createTestHostContext(), createFakePlatform());
    const world = { runtime: false, startOk: false, starts: 0 };
    const pushed: string[] = [];
    const supervisor = createRuntimeSupervisor({
      readStatus: async () => ({
        payloadComplete: true,
        identityProvisioned: true,
        hookInstalled: true,
        needsInstall: false,
        nodeProbeDegraded: false,
        runtimeRunning: world.runtime,
        daemonRunning: world.runtime,
        blockers: [],
        enforcementMode: 'enforce',
      }),
      start: async () => {
        world.starts += 1;
        if (!world.startOk) return { ok: false, error: 'the runtime did not come up' };
        world.runtime = true;
        return { ok: true };
      },
      readRequestedMode: async () => 'monitor',
      dropStatusCaches: () => {},
      onState: (state) => void pushed.push(state.phase),
      clock: createManualClock(),
      settings: { maxFailures: 1 },
    });
    service.slots.runtimeSupervisor = supervisor;
    try {
      await supervisor.tick();
      expect(await service.call('getSupervisorState', [])).toMatchObject({
        phase: 'halted',
        halt: { reason: 'crash-loop', detail: 'the runtime did not come up' },
      });

      // This machine has no runtime package: the connect fails and fixes nothing.
      expect(await service.call('connect', [])).toMatchObject({ ok: false });
      await supervisor.tick();
      // The count still at 1 shows that a tick during a halt makes no new start attempt.
      expect([supervisor.state()?.phase, world.starts]).toEqual(['halted', 1]);

      world.startOk = true;
      // 'monitor' comes from `readRequestedMode`; the status reader reports 'enforce' throughout.
      expect(await service.call('supervisorRetry', [])).toMatchObject({
        phase: 'governing',
        restoreMode: 'monitor',
        halt: null,
      });
      // The first tick gives the first two phases, the retry the last three; the failed connect
      // adds none.
      expect(pushed).toEqual(['starting', 'halted', 'degraded', 'starting', 'governing']);
    } finally {
      supervisor.dispose();
    }
  });
});
