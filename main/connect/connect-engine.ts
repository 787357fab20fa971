// Running the payload's connect engine: the search path and environment it gets, the engine run
// itself, the runtime's certificate view afterwards, and on Windows the clearance of a runtime lock
// that a crashed runtime left behind.
import fs from 'node:fs/promises';
import type { EnforcementMode } from '../../common/connect.js';
import type { CommandResult } from '../trust/trust-records.js';
import { DEFAULT_OUTPUT_LIMIT } from '../host/command-runner.js';
import type { HostContext } from '../host/host-context.js';
import { runBin } from '../trust/runtime-binary.js';
import { archBinName, configDir, exists } from '../core/environment.js';
import { ENFORCEMENT_MODE_ENV } from './mode-state.js';
import { childEnvironment, childSearchPath, scriptRunnerFile } from '../core/child-path.js';

export const ENGINE_TIMEOUT_MS = 120_000;
const ENGINE_OUTPUT_LIMIT = DEFAULT_OUTPUT_LIMIT;
export const VIEW_TIMEOUT_MS = 10_000;
export const TASKLIST_TIMEOUT_MS = 10_000;

const RUNTIME_LOCK_DIR = 'runtime.pid.lock';
const RUNTIME_LOCK_PID = 'runtime.pid';

/** The engine's search path: the governing node's folder first (`childSearchPath`). */
export function enginePath(ctx: HostContext, nodeBin: string): string {
  return childSearchPath(ctx, [ctx.path.dirname(nodeBin)], ctx.places.standardPathDirs);
}

/**
 * The service's environment with the engine's search path, the certificate source and the mode
 * variable set (the last only for monitor). On Windows names are matched without regard to case, so
 * no second spelling of one of them stays behind.
 */
export function engineEnvironment(
  ctx: HostContext,
  opts: { nodeBin: string; certBundleDir: string; mode: EnforcementMode },
): Record<string, string> {
  return childEnvironment(
    ctx,
    {
      PATH: enginePath(ctx, opts.nodeBin),
      TARVENN_CERT_SRC: opts.certBundleDir,
      ...(opts.mode === 'monitor' ? { [ENFORCEMENT_MODE_ENV]: 'monitor' } : {}),
    },
    [ENFORCEMENT_MODE_ENV],
  );
}

/**
 * Runs the connect engine: `/bin/bash <script>` on macOS, the governing node with the script on
 * Windows. Every outcome is a value.
 */
export async function runConnectEngine(
  ctx: HostContext,
  script: string,
  env: Record<string, string>,
  nodeBin: string,
  timeoutMs = ENGINE_TIMEOUT_MS,
): Promise<CommandResult> {
  const file = scriptRunnerFile(ctx, nodeBin);
  const r = await ctx.run(file, [script], { env, timeoutMs, maxOutputBytes: ENGINE_OUTPUT_LIMIT });
  const base = { stdout: r.stdout, stderr: r.stderr, code: null };
  const o = r.outcome;
  switch (o.kind) {
    case 'exited':
      return { ...base, code: o.code, spawnError: null };
    case 'timed-out':
      return {
        ...base,
        spawnError: `the connect engine timed out after ${Math.round(timeoutMs / 1000)}s`,
      };
    case 'output-limit':
      return { ...base, spawnError: `${o.stream} maxBuffer length exceeded` };
    case 'signalled':
      return { ...base, spawnError: `the connect engine was killed by signal ${o.signal}` };
    case 'spawn-failed':
      return { ...base, spawnError: o.message };
  }
}

/** The runtime's certificate view against `cfgFile`: its standard output and exit status. */
export async function runView(
  ctx: HostContext,
  binPath: string,
  cfgFile: string,
  timeoutMs = VIEW_TIMEOUT_MS,
): Promise<{ stdout: string; code: number | null }> {
  const r = await runBin(ctx, binPath, ['view', '--cert', '--config', cfgFile], { timeoutMs });
  return { stdout: r.stdout, code: r.code };
}

type LockClearance = 'absent' | 'held' | 'cleared';

/**
 * On Windows, removes the runtime's lock when no runtime process holds it any more (a crash leaves it
 * behind and the next runtime would refuse to start). A lock that may be held is never touched; a
 * failure to delete it is not caught.
 */
export async function clearStaleRuntimeLock(
  ctx: HostContext,
  timeoutMs = TASKLIST_TIMEOUT_MS,
): Promise<LockClearance> {
  if (!ctx.profile.clearsStaleRuntimeLock) return 'absent';
  const config = configDir(ctx);
  const lockDir = ctx.path.join(config, RUNTIME_LOCK_DIR);
  if (!exists(lockDir)) return 'absent';
  const name = archBinName(ctx);
  if (!name) return 'held';
  const r = await ctx.run(ctx.tools.tasklist, ['/FI', `IMAGENAME eq ${name}`, '/FO', 'CSV', '/NH'], {
    env: { ...ctx.env },
    timeoutMs,
    maxOutputBytes: ENGINE_OUTPUT_LIMIT,
  });
  if (r.outcome.kind !== 'exited' || r.outcome.code !== 0) return 'held';
  if (r.stdout.toLowerCase().split(name.toLowerCase()).length - 1 > 0) return 'held';
  await fs.rm(lockDir, { recursive: true, force: true });
  await fs.rm(ctx.path.join(config, RUNTIME_LOCK_PID), { force: true });
  return 'cleared';
}
