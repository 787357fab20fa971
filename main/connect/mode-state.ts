// The mode the user asked for (the operator mode record, written by the app) and the mode the runtime
// reports (its state file). The two are kept apart: a request is recorded only once a reconnect has
// verified it.
import { isEnforcementMode, type EnforcementMode } from '../../common/connect.js';
import type { OperatorModeRecord } from '../core/connect-records.js';
import type { HostContext } from '../host/host-context.js';
import { readOutsideObject } from '../host/outside-read.js';
import { writeOutsideFile } from '../host/outside-write.js';
import { configDir } from '../core/environment.js';
import { readRuntimeState } from '../core/runtime-state.js';

const OPERATOR_MODE_FILE = 'operator-mode.json';
/** Set to "monitor" for the connect engine to start the runtime monitoring; absent otherwise. */
export const ENFORCEMENT_MODE_ENV = 'TARVENN_RUNTIME_ENFORCEMENT_MODE';

export function operatorModePath(ctx: HostContext): string {
  return ctx.path.join(configDir(ctx), OPERATOR_MODE_FILE);
}

export async function readOperatorMode(ctx: HostContext): Promise<OperatorModeRecord | null> {
  const r = await readOutsideObject(operatorModePath(ctx), 'state');
  if (!r || !isEnforcementMode(r.mode)) return null;
  return {
    mode: r.mode,
    pausedFrom: isEnforcementMode(r.pausedFrom) ? r.pausedFrom : null,
    updatedAt: typeof r.updatedAt === 'string' ? r.updatedAt : '',
  };
}

/**
 * Writes the record through the guarded writer; failures are swallowed (the answer says whether it was
 * written). A failed write never leaves a half-written record behind, nor writes through a link.
 */
export async function writeOperatorMode(ctx: HostContext, record: OperatorModeRecord): Promise<boolean> {
  const text =
    JSON.stringify(
      { mode: record.mode, pausedFrom: record.pausedFrom, updatedAt: record.updatedAt },
      null,
      2,
    ) + '\n';
  return (await writeOutsideFile(operatorModePath(ctx), text)).ok;
}

/** The mode the runtime reports it runs in, or null when its state file cannot be read. */
export async function readEnforcementMode(ctx: HostContext): Promise<EnforcementMode | null> {
  const state = await readRuntimeState(ctx);
  if (!state) return null;
  return state.enforcement_mode === 'monitor' ? 'monitor' : 'enforce';
}
