// Which runtime process is running, as its pid file names it and the system identifies it (pid and
// start time), so that the connect lane can tell whether the runtime running after an engine run is
// the very process that ran before it.
import fs from 'node:fs/promises';
import type { HostContext } from '../host/host-context.js';
import { readOutsideText } from '../host/outside-read.js';
import { parsePid, pidFilePaths, processIdentity, psCommand } from './liveness.js';
import { runtimeProgram } from './program-identity.js';
import { runtimeStatePath } from '../core/runtime-state.js';

export interface RuntimeProcess {
  pid: number;
  /** The start time as the system reports it; never empty. */
  started: string;
}

// The system reports start times to the second (ps) or finer (Windows): a file written in the same
// second as the start still counts as written after it.
const START_RESOLUTION_MS = 1000;

/** The runtime process the pid file names, when it exists, runs the runtime and its start time is known. */
export async function runningRuntime(ctx: HostContext): Promise<RuntimeProcess | null> {
  const read = await readOutsideText(pidFilePaths(ctx).runtime, 'pid');
  if (read.kind !== 'text') return null;
  const pid = parsePid(read.text);
  if (pid === null || !ctx.processes.exists(pid)) return null;
  const [command, identity] = await Promise.all([psCommand(ctx, pid), processIdentity(ctx, pid)]);
  if (identity.exited || identity.started === '' || !runtimeProgram(ctx).matches(command)) return null;
  return { pid, started: identity.started };
}

/**
 * True when `before` is still the running runtime (the pid file names the same pid, with the same start
 * time) and the state file was written since that process started, so the file is that runtime's own.
 */
export async function sameRuntimeStillRuns(
  ctx: HostContext,
  before: RuntimeProcess | null,
): Promise<boolean> {
  if (!before) return false;
  const now = await runningRuntime(ctx);
  if (!now || now.pid !== before.pid || now.started !== before.started) return false;
  const startedMs = Date.parse(now.started);
  if (Number.isNaN(startedMs)) return true;
  const st = await fs.stat(runtimeStatePath(ctx)).catch(() => null);
  return st !== null && st.mtimeMs >= startedMs - START_RESOLUTION_MS;
}
