// The Codex connect lane: checks the Codex status and stops at any blocker, starts the shared runtime
// through the connect lane when it is down, runs the hook installer to install and then to check, and
// reports success only when the installer's own self-check passed every one of its checks and the
// runtime is running afterwards.
import {
  codexConnectNotRun,
  emptyCodexVerified,
  type CodexConnectResult,
  type CodexStatus,
  type CodexVerified,
} from '../../common/codex.js';
import type { ConnectResult } from '../../common/connect.js';
import type { HostContext } from '../host/host-context.js';
import { CODEX_HOOK_INSTALLER } from './host-files.js';
import {
  installerEnvironment,
  installerSearchPath,
  runInstaller,
  type InstallerRun,
} from './installer-run.js';

const CODEX_INSTALL_TIMEOUT_MS = 180_000;
const CODEX_CHECK_TIMEOUT_MS = 120_000;

/** The self-check's lines, one per check, and the field each one sets. */
const CHECK_LINES = {
  entryPresent: '[ok] config.toml PreToolUse block present',
  guardPresent: '[ok] guard present + marker intact',
  bridgePresent: '[ok] bridge bundle present + non-empty',
  nodeOk: '[ok] node resolvable',
  failClosedProbe: '[ok] live probe: guard emits fail-closed deny',
  trusted: '[ok] codex sees the hook and trusts it',
} as const satisfies Record<Exclude<keyof CodexVerified, 'runtimeRunning'>, string>;

/** Failure phrases in the installer's output and what each means for the user, in order. */
export const PHRASES: ReadonlyArray<[string, string]> = [
  [
    'trust not established',
    'The hook was written but the Codex trust handshake could not run - Codex silently skips untrusted hooks, so this install is NOT governed yet. Make sure codex 0.144+ is on PATH and click Connect again.',
  ],
  [
    'failed to pin trust',
    'Codex refused the pinned trust hash, so it will skip the hook. Update Codex, then click Connect again.',
  ],
  [
    'does not see the tarvenn hook',
    'Codex answered but does not see the Tarvenn hook - its loaded config may not be ~/.codex/config.toml. Run `codex doctor` to find the real config path, set TARVENN_CODEX_CONFIG_TOML to it, and connect again.',
  ],
];

const BOOTSTRAP_FAILED = 'The shared Tarvenn runtime could not be started: ';

export const RUNTIME_DOWN_ERROR =
  'The hook is wired but the Tarvenn runtime is not running - Codex tool calls are denied fail-closed. Click Connect again to restart the stack.';

interface CodexConnectDeps {
  ctx: HostContext;
  /** A fresh Codex status. */
  status: () => Promise<CodexStatus>;
  /** The shared runtime bootstrap: the connect lane with no options. */
  bootstrap: () => Promise<ConnectResult>;
  /**
   * Runs `task` once no engine run (a restart, a mode switch) is under way or waiting: the connect
   * gate's turn. The final status is taken there, never in the middle of another lane's restart.
   */
  afterRestarts?: <T>(task: () => Promise<T>) => Promise<T>;
  timing?: { installTimeoutMs?: number; checkTimeoutMs?: number };
}

/** Standard output, then the error output after a line feed when there is any, trimmed. */
export function joinedOutput(run: { stdout: string; stderr: string }): string {
  return (run.stderr ? `${run.stdout}\n${run.stderr}` : run.stdout).trim();
}

export function verifiedFrom(checkOutput: string, runtimeRunning: boolean): CodexVerified {
  const v = emptyCodexVerified();
  for (const [field, line] of Object.entries(CHECK_LINES) as Array<[keyof typeof CHECK_LINES, string]>)
    v[field] = checkOutput.includes(line);
  v.runtimeRunning = runtimeRunning;
  return v;
}

export function connectError(
  install: InstallerRun,
  check: InstallerRun,
  checkOutput: string,
  verified: CodexVerified,
): string {
  if (install.spawnError) return install.spawnError;
  if (check.spawnError) return check.spawnError;
  const text = `${install.stdout}\n${checkOutput}`.toLowerCase();
  for (const [phrase, message] of PHRASES) if (text.includes(phrase)) return message;
  if (!verified.runtimeRunning) return RUNTIME_DOWN_ERROR;
  if (install.code === 0)
    return `${CODEX_HOOK_INSTALLER} reported success but --check verification failed - see details`;
  return `${CODEX_HOOK_INSTALLER} exited with code ${install.code}`;
}

export async function runConnectCodex(deps: CodexConnectDeps): Promise<CodexConnectResult> {
  const { ctx } = deps;
  const status = await deps.status();
  const base = codexConnectNotRun(status.installerPath, status.node?.bin ?? null);
  if (status.blockers.length > 0) return { ...base, error: status.blockers.join('\n') };
  const script = status.installerPath;
  const node = status.node;
  const codex = status.codex;
  // The status has no blockers only with all three; a status saying otherwise is refused, not run.
  if (!script || !node || !codex)
    return { ...base, error: 'The Codex status changed while connecting - connect again.' };

  let bootstrap: ConnectResult | null = null;
  if (!status.runtimeRunning) {
    try {
      bootstrap = await deps.bootstrap();
    } catch (e) {
      // The lane fails outright only on an unexpected error (a stale lock it could not delete).
      return { ...base, error: `${BOOTSTRAP_FAILED}${e instanceof Error ? e.message : String(e)}` };
    }
    if (!bootstrap.ok)
      return {
        ...base,
        bootstrap,
        error: `${BOOTSTRAP_FAILED}${bootstrap.error || 'see connect details'}`,
      };
  }

  const env = installerEnvironment(ctx, {
    PATH: installerSearchPath(ctx, [ctx.path.dirname(node.bin), ctx.path.dirname(codex.bin)]),
    TARVENN_CODEX_BRIDGE_JS: status.bridgePath,
    TARVENN_CODEX_BIN: codex.bin,
    TARVENN_CODEX_DETECTED_VERSION: codex.version,
    TARVENN_NODE_BIN: node.bin,
  });
  const call = { label: CODEX_HOOK_INSTALLER, nodeBin: node.bin, script, env };
  const install = await runInstaller(ctx, {
    ...call,
    timeoutMs: deps.timing?.installTimeoutMs ?? CODEX_INSTALL_TIMEOUT_MS,
  });
  // Run whatever the install's outcome, so the details always show what the self-check saw.
  const check = await runInstaller(ctx, {
    ...call,
    arg: '--check',
    timeoutMs: deps.timing?.checkTimeoutMs ?? CODEX_CHECK_TIMEOUT_MS,
  });
  const checkOutput = joinedOutput(check);
  const after = await (deps.afterRestarts ?? ((task) => task()))(deps.status);
  const verified = verifiedFrom(checkOutput, after.runtimeRunning);

  // Every check must have passed: a self-check that exits 0 without, say, its fail-closed probe
  // line has not shown that the wiring governs.
  const ok =
    install.code === 0 &&
    check.code === 0 &&
    install.spawnError === null &&
    check.spawnError === null &&
    Object.values(verified).every(Boolean);
  const result: CodexConnectResult = {
    ...base,
    ok,
    code: install.code,
    stdout: install.stdout,
    stderr: install.stderr,
    checkCode: check.code,
    checkOutput,
    bootstrap,
    verified,
  };
  if (!ok) result.error = connectError(install, check, checkOutput, verified);
  return result;
}
