// Switching the runtime between enforcing and monitoring: a full reconnect in the target mode, and the
// operator mode record written only once that reconnect has confirmed the mode.
import type { ConnectResult, EnforcementMode } from '../../common/connect.js';
import type { HostContext } from '../host/host-context.js';
import type { StatusBracket } from '../core/status-bracket.js';
import type { ConnectGate } from './connect-gate.js';
import { operatorModePath, readEnforcementMode, readOperatorMode, writeOperatorMode } from './mode-state.js';

export interface ModeRequest {
  mode?: EnforcementMode;
  pause: boolean;
  resume: boolean;
}

interface ModeRequestDeps {
  ctx: HostContext;
  gate: ConnectGate;
  /** The status-invalidation bracket, opened around the reconnect alone. */
  bracket: StatusBracket;
}

/** The mode to switch to and the `pausedFrom` to record. */
async function planModeSwitch(
  ctx: HostContext,
  request: ModeRequest,
): Promise<{ target: EnforcementMode; pausedFrom: EnforcementMode | null }> {
  const record = await readOperatorMode(ctx);
  if (request.resume) return { target: record?.pausedFrom ?? record?.mode ?? 'enforce', pausedFrom: null };
  const target: EnforcementMode = request.mode === 'monitor' ? 'monitor' : 'enforce';
  if (!request.pause || target !== 'monitor') return { target, pausedFrom: null };
  const before = record?.mode ?? (await readEnforcementMode(ctx));
  return { target, pausedFrom: before === 'enforce' ? 'enforce' : null };
}

function unsavedModeError(target: EnforcementMode, file: string): string {
  return (
    `The runtime now runs in ${target} mode, but the choice could not be saved to ${file}. ` +
    'Later restarts may return to the previous mode - check that this folder can be written to, then switch again.'
  );
}

export function requestEnforcementMode(deps: ModeRequestDeps, request: ModeRequest): Promise<ConnectResult> {
  const { ctx } = deps;
  // The gate is held from reading the record to writing it, so no other restart runs in between.
  return deps.gate.exclusive(async (run) => {
    const { target, pausedFrom } = await planModeSwitch(ctx, request);
    const result = await deps.bracket(() => run({ enforcementMode: target }));
    if (!result.ok) return result;
    const saved = await writeOperatorMode(ctx, {
      mode: target,
      pausedFrom,
      updatedAt: new Date(ctx.clock.now()).toISOString(),
    });
    if (saved) return result;
    return { ...result, ok: false, error: unsavedModeError(target, operatorModePath(ctx)) };
  });
}
