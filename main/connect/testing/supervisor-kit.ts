// A supervisor on fakes: the machine is a plain record, time is a manual clock, and every pushed
// state and every start and cache drop is kept for the test to read.
import type { EnforcementMode } from '../../../common/connect.js';
import type { SupervisorState } from '../../../common/supervisor.js';
import { createManualClock } from '../../host/clock.js';
import type { SupervisorDeps, SupervisorSettings, SupervisorStatus } from '../runtime-supervisor.js';

export const T0 = Date.UTC(2026, 0, 5, 14, 0, 0);
export const iso = (ms: number) => new Date(ms).toISOString();
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The machine as the fakes see it; a start that succeeds brings runtime and daemon up. */
export interface World {
  connected: boolean;
  runtime: boolean;
  daemon: boolean;
  blockers: string[];
  nodeDegraded: boolean;
  liveMode: EnforcementMode | null;
  requested: EnforcementMode | null;
  startOk: boolean;
  startError: string;
}

export function statusOf(w: World): SupervisorStatus {
  return {
    payloadComplete: w.connected,
    identityProvisioned: w.connected,
    hookInstalled: w.connected,
    needsInstall: false,
    runtimeRunning: w.runtime,
    daemonRunning: w.daemon,
    nodeProbeDegraded: w.nodeDegraded,
    blockers: w.blockers,
    enforcementMode: w.liveMode,
  };
}

export function harness(given: Partial<World> = {}, settings: Partial<SupervisorSettings> = {}) {
  const clock = createManualClock(T0);
  const world: World = {
    connected: true,
    runtime: true,
    daemon: true,
    blockers: [],
    nodeDegraded: false,
    liveMode: 'enforce',
    requested: null,
    startOk: true,
    startError: 'no pid',
    ...given,
  };
  const states: SupervisorState[] = [];
  const events: string[] = [];
  const deps: SupervisorDeps = {
    readStatus: async () => statusOf(world),
    start: async (options) => {
      events.push(`start ${JSON.stringify(options)}`);
      if (!world.startOk) return { ok: false, error: world.startError };
      world.runtime = world.daemon = true;
      return { ok: true };
    },
    readRequestedMode: async () => world.requested,
    dropStatusCaches: () => void events.push('drop'),
    onState: (state) => void states.push(state),
    clock,
    settings,
  };
  return { clock, world, states, events, deps };
}
