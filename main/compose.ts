// Wires the service from its parts: one place where the table, the slots, the bracket and the probes
// meet, shared by the desktop start and the command-line caller.
import type { HostContext } from './host/host-context.js';
import type { PlatformPort } from './platform/port.js';
import { createServiceCall, type ServiceCall } from './service/operations.js';
import { createStatusBracket, createStatusCacheRegistry, type StatusCacheRegistry } from './service/status-bracket.js';
import { createSlots, type Slots } from './slots.js';
import type { Probe } from './app.js';

export interface Service {
  slots: Slots;
  caches: StatusCacheRegistry;
  call: ServiceCall;
  probes: Probe[];
}

export function composeService(ctx: HostContext, platform: Pick<PlatformPort, 'writeClipboardText' | 'chooseFolder'>): Service {
  const slots = createSlots();
  const caches = createStatusCacheRegistry();
  const bracket = createStatusBracket(caches, () => slots.runtimeSupervisor);
  const call = createServiceCall({ ctx, platform, slots, bracket });
  return { slots, caches, call, probes: [] };
}
