// The mode the user asked for (the operator mode record, written by the app) and the mode the runtime
// reports (its state file). The two are kept apart: a request is recorded only once a reconnect has
// verified it.
import fs from 'node:fs/promises';
import { isEnforcementMode, type EnforcementMode } from '../../common/connect.js';
import type { OperatorModeRecord } from './connect-records.js';
import type { HostContext } from '../host/host-context.js';
import { configDir } from './environment.js';
import { readRuntimeState } from './runtime-state.js';

export const OPERATOR_MODE_FILE = 'operator-mode.json';
/** Set to "monitor" for the connect engine to start the runtime monitoring; absent otherwise. */
export const ENFORCEMENT_MODE_ENV = 'TARVENN_RUNTIME_ENFORCEMENT_MODE';

export function operatorModePath(ctx: HostContext): string {
  return ctx.path.join(configDir(ctx), OPERATOR_MODE_FILE);
}

export async function readOperatorMode(ctx: HostContext): Promise<OperatorModeRecord | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(operatorModePath(ctx), 'utf8'));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const r = parsed as Record<string, unknown>;
  if (!isEnforcementMode(r.mode)) return null;
  return {
    mode: r.mode,
    pausedFrom: isEnforcementMode(r.pausedFrom) ? r.pausedFrom : null,
    updatedAt: typeof r.updatedAt === 'string' ? r.updatedAt : '',
  };
}

/**
 * Writes the record; failures are swallowed (the answer says whether it was written). The text goes to
 * a temporary file first so a failed write never leaves a half-written record behind.
 */
export async function writeOperatorMode(ctx: HostContext, record: OperatorModeRecord): Promise<boolean> {
  const dir = configDir(ctx);
  const target = operatorModePath(ctx);
  const temp = `${target}.${ctx.processes.ownPid}.${Math.random().toString(36).slice(2)}.tmp`;
  const text =
    JSON.stringify(
      { mode: record.mode, pausedFrom: record.pausedFrom, updatedAt: record.updatedAt },
      null,
      2,
    ) + '\n';
  try {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(temp, text, 'utf8');
    await fs.rename(temp, target);
    return true;
  } catch {
    await fs.rm(temp, { force: true }).catch(() => {});
    return false;
  }
}

/** The mode the runtime reports it runs in, or null when its state file cannot be read. */
export async function readEnforcementMode(ctx: HostContext): Promise<EnforcementMode | null> {
  const state = await readRuntimeState(ctx);
  if (!state) return null;
  return state.enforcement_mode === 'monitor' ? 'monitor' : 'enforce';
}
