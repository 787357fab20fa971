// The connect lane: runs the payload's connect engine, which (re)starts the runtime and the bridge
// daemon and writes the Claude Code hook, then checks each result itself and confirms that the runtime
// runs in the mode it was asked for. Expected failures are answers, never rejections.
import fs from 'node:fs';
import {
  emptyVerified,
  type ConnectResult,
  type ConnectStatus,
  type ConnectVerification,
  type EnforcementMode,
} from '../../common/connect.js';
import type { HostContext } from '../host/host-context.js';
import { parseCert } from '../trust/cert-parser.js';
import {
  clearStaleRuntimeLock,
  engineEnvironment,
  ENGINE_TIMEOUT_MS,
  runConnectEngine,
  runView,
  TASKLIST_TIMEOUT_MS,
  VIEW_TIMEOUT_MS,
} from './connect-engine.js';
import { claudeDir, configDir, exists, resolvePayload } from '../core/environment.js';
import { classifyInstallFailure } from './install-failure.js';
import { readEnforcementMode, readOperatorMode } from './mode-state.js';
import { runningRuntime, sameRuntimeStillRuns, type RuntimeProcess } from './runtime-process.js';
import { runtimeStatePath } from '../core/runtime-state.js';

/**
 * The gate compares connects by the mode alone, so a further option would not keep two runs apart
 * unless `optionsKey` takes it in.
 */
export interface ConnectOptions {
  /** The mode the runtime must come up in; taken from persisted state when absent. */
  enforcementMode?: EnforcementMode;
}

export interface LaneTiming {
  engineTimeoutMs: number;
  viewTimeoutMs: number;
  tasklistTimeoutMs: number;
  /** How long the runtime's state file has to report the effective mode. */
  confirmWindowMs: number;
  confirmIntervalMs: number;
}

const LANE_TIMING: LaneTiming = {
  engineTimeoutMs: ENGINE_TIMEOUT_MS,
  viewTimeoutMs: VIEW_TIMEOUT_MS,
  tasklistTimeoutMs: TASKLIST_TIMEOUT_MS,
  confirmWindowMs: 5000,
  confirmIntervalMs: 250,
};

export interface ConnectLaneDeps {
  ctx: HostContext;
  /** A fresh status snapshot (never the cached one: the lane must see its own change). */
  status: () => Promise<ConnectStatus>;
  timing?: Partial<LaneTiming>;
}

/**
 * The lane with its dependencies already bound. The gate takes and offers this same shape, so
 * callers can use either.
 */
export type RunConnect = (options?: ConnectOptions) => Promise<ConnectResult>;

const NOT_INSTALLED_ERROR =
  'The Tarvenn runtime is not installed yet - use "Install and Connect", which installs it first.';
const VANISHED_ERROR = 'payload or node vanished between preflight and run - retry';
export const LOCK_NOTE = 'connect: cleared crash-orphaned runtime pid-lock (no live runtime process held it)';
const BACKUP_FILE = 'settings.json.tarvenn-backup';

/** Identity of a file as it stands; null when it is missing. */
function fileIdentity(file: string): string | null {
  try {
    const st = fs.statSync(file);
    // Size alone would miss a restart that writes the same bytes again. The times change on a
    // rewrite, and the inode changes when a new file is renamed into place.
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
  } catch {
    return null;
  }
}

async function effectiveMode(ctx: HostContext, options: ConnectOptions): Promise<EnforcementMode> {
  if (options.enforcementMode) return options.enforcementMode;
  // The user's recorded choice outranks the persisted enforcement mode: a record of monitor beside
  // a state of enforce gives monitor. "enforce" is the answer when neither is known.
  return (await readOperatorMode(ctx))?.mode ?? (await readEnforcementMode(ctx)) ?? 'enforce';
}

const sleep = (ctx: HostContext, ms: number) =>
  new Promise<void>((resolve) => ctx.clock.setTimeout(resolve, ms));

/** The state file and the runtime process as they stood before the engine ran. */
interface StateBefore {
  file: string | null;
  runtime: RuntimeProcess | null;
}

async function stateBefore(ctx: HostContext): Promise<StateBefore> {
  return { file: fileIdentity(runtimeStatePath(ctx)), runtime: await runningRuntime(ctx) };
}

/**
 * The mode the runtime reports, counted only from a state file that speaks for the runtime running
 * now: one written during the run, or one left as it was while the very runtime process that was
 * running before the run (same pid, same start time) still runs, an engine having found it healthy.
 * A file a runtime that no longer runs left behind says nothing about the one running now.
 */
async function confirmedMode(ctx: HostContext, before: StateBefore): Promise<EnforcementMode | null> {
  const now = fileIdentity(runtimeStatePath(ctx));
  if (now === null) return null;
  if (now === before.file && !(await sameRuntimeStillRuns(ctx, before.runtime))) return null;
  return readEnforcementMode(ctx);
}

export async function runConnect(
  deps: ConnectLaneDeps,
  options: ConnectOptions = {},
): Promise<ConnectResult> {
  const { ctx } = deps;
  const timing = { ...LANE_TIMING, ...deps.timing };
  const status = await deps.status();
  const payload = resolvePayload(ctx);
  const base = {
    ok: false,
    code: null,
    stdout: '',
    stderr: '',
    scriptPath: payload.installSh,
    nodeBin: status.node?.bin ?? null,
    nodeVersion: status.node?.version ?? null,
  };
  const refuse = (error: string): ConnectResult => ({ ...base, verified: emptyVerified(), error });

  if (status.blockers.length > 0) return refuse(status.blockers.join('\n'));
  if (status.needsInstall) return refuse(NOT_INSTALLED_ERROR);
  const script = payload.installSh;
  const bin = payload.binPath;
  const node = status.node;
  if (!script || !bin || !node) return refuse(VANISHED_ERROR);

  const mode = await effectiveMode(ctx, options);
  const env = engineEnvironment(ctx, { nodeBin: node.bin, certBundleDir: payload.certBundleDir, mode });
  const lock = await clearStaleRuntimeLock(ctx, timing.tasklistTimeoutMs);
  const before = await stateBefore(ctx);
  const engine = await runConnectEngine(ctx, script, env, node.bin, timing.engineTimeoutMs);
  const stdout = lock === 'cleared' ? `${LOCK_NOTE}\n${engine.stdout}` : engine.stdout;

  const after = await deps.status();
  const config = configDir(ctx);
  const runtimeJson = ctx.path.join(config, 'runtime.json');
  let certPresent = false;
  let signedByRoot: ConnectVerification['signedByRoot'] = null;
  if (exists(runtimeJson)) {
    const view = await runView(ctx, bin, runtimeJson, timing.viewTimeoutMs);
    const cert = parseCert(view.stdout, view.code);
    certPresent = cert.present;
    signedByRoot = cert.present ? cert.signedByRoot : null;
  }
  const backup = ctx.path.join(claudeDir(ctx), BACKUP_FILE);
  const verified: ConnectVerification = {
    certPresent,
    signedByRoot,
    runtimeRunning: after.runtimeRunning,
    daemonRunning: after.daemonRunning,
    hookInstalled: after.hookInstalled,
    settingsValid: after.settingsValid,
    backupPath: exists(backup) ? backup : null,
  };

  const engineOk = engine.code === 0 && engine.spawnError === null;
  const stackUp =
    engineOk &&
    verified.certPresent &&
    verified.runtimeRunning &&
    verified.daemonRunning &&
    verified.hookInstalled &&
    verified.settingsValid;

  let modeError: string | null = null;
  if (stackUp) {
    const started = ctx.clock.now();
    let observed = await confirmedMode(ctx, before);
    while (observed !== mode && ctx.clock.now() - started < timing.confirmWindowMs) {
      await sleep(ctx, timing.confirmIntervalMs);
      observed = await confirmedMode(ctx, before);
    }
    if (observed !== mode) {
      const why = options.enforcementMode ? 'requested' : 'preserved';
      modeError =
        `The runtime restarted but is running in ${observed ?? 'an unknown'} mode, not the ${why} ${mode} mode. ` +
        'The installed runtime binary most likely predates monitor mode and ignores the mode setting - update the Tarvenn runtime package, then try again.';
    }
  }

  const result: ConnectResult = {
    ...base,
    ok: stackUp && modeError === null,
    code: engine.code,
    stdout,
    stderr: engine.stderr,
    verified,
  };
  if (result.ok) return result;
  const scriptName = ctx.path.basename(script);
  result.error =
    engine.spawnError ??
    modeError ??
    classifyInstallFailure(engine.stderr, ctx.profile) ??
    (engineOk
      ? `${scriptName} reported success but verification failed - see details`
      : `${scriptName} exited with code ${engine.code ?? 'n/a'}`);
  return result;
}
