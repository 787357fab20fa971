// The supervisor the console runs: its status is the cached Claude Code connection status (shared with
// the UI's polls), its start is the one connect gate, and the mode it restores is the user's last
// successful choice, else the mode the runtime reports.
import type { SupervisorState } from '../../common/supervisor.js';
import type { HostContext } from '../host/host-context.js';
import type { StatusCacheRegistry } from '../core/status-bracket.js';
import type { ConnectGate } from './connect-gate.js';
import type { ConnectStatusProbe } from './connect-status.js';
import { readOperatorMode } from './mode-state.js';
import { createRuntimeSupervisor, type SupervisorSettings } from './runtime-supervisor.js';
import type { RuntimeSupervisor } from './supervisor-seam.js';

interface ProductionSupervisorDeps {
  ctx: HostContext;
  connectStatus: ConnectStatusProbe;
  connectGate: ConnectGate;
  caches: StatusCacheRegistry;
}

export function createProductionSupervisor(
  deps: ProductionSupervisorDeps,
  onState: (state: SupervisorState) => void,
  settings: Partial<SupervisorSettings> = {},
): RuntimeSupervisor {
  const { ctx } = deps;
  return createRuntimeSupervisor({
    readStatus: () => deps.connectStatus.getConnectStatusCached(),
    start: (options) => deps.connectGate.runConnect(options),
    readRequestedMode: async () => (await readOperatorMode(ctx))?.mode ?? null,
    dropStatusCaches: () => deps.caches.invalidateAllStatusCaches(),
    onState,
    clock: ctx.clock,
    settings,
  });
}
