// Connecting and disconnecting a hook- or plugin-based host: the shared runtime started first when it
// is down (through the one connect gate), the bridge provisioned into `~/.tarvenn/bin`, the host's
// program detected afresh, the installer run to install and then to check; the uninstall mode to
// disconnect. Every outcome is a result record.
import {
  failedAgentConnect,
  type AgentConnectResult,
  type AgentDisconnectResult,
  type AgentId,
} from '../../common/agents.js';
import type { ConnectResult, ConnectStatus } from '../../common/connect.js';
import type { NodeDiscovery } from '../core/node-discovery.js';
import type { HostContext } from '../host/host-context.js';
import { copyOutsideFile } from '../host/outside-write.js';
import {
  HOSTS,
  missingFileBlocker,
  platformBlocked,
  platformBlocker,
  type AgentHost,
} from './agent-hosts.js';
import { bridgeEntryPath, bridgeTarget, bundledBridge, resolveInstaller } from './agent-places.js';
import { checkPassed, parseCheckLines } from './check-lines.js';
import { joinedOutput } from './codex-connect.js';
import {
  installerEnvironment,
  installerSearchPath,
  runInstallerEnded,
  type InstallerEnd,
  type InstallerRun,
} from './installer-run.js';
import { withPinnedCliEnv, type PinnedCliResolver } from './pinned-cli.js';

const INSTALL_TIMEOUT_MS = 180_000;
const CONNECT_CHECK_TIMEOUT_MS = 120_000;
const UNINSTALL_TIMEOUT_MS = 60_000;
const REFUSED_EXIT_CODE = 3;

export interface AgentLaneDeps {
  ctx: HostContext;
  /** A fresh Claude Code connection status (never the cached one). */
  connectStatus: () => Promise<ConnectStatus>;
  /** The service's search for the governing Node, which runs the host installers. */
  nodes: NodeDiscovery;
  /** The shared runtime bootstrap: the connect lane with no options, through the connect gate. */
  bootstrap: () => Promise<ConnectResult>;
  /** The host program search (its version verdicts shared with the status). */
  cli: PinnedCliResolver;
  timing?: { installTimeoutMs?: number; checkTimeoutMs?: number; uninstallTimeoutMs?: number };
}

/** A host lane's view of one run: `spawnError` only when the run never started. */
interface HostRun extends InstallerRun {
  ended: InstallerEnd;
}

const refusal = (label: string) =>
  `${label} governance was REFUSED, not failed: this machine's ${label} setup runs its gateway inside WSL, where Tarvenn cannot govern tool calls. Native Windows CLI/Gateway is the supported target - see details.`;

const RUNTIME_DOWN_AFTER_WIRING =
  'The host is wired but the Tarvenn runtime is not running - tool calls are denied fail-closed. Click Connect again to restart the stack.';

const BOOTSTRAP_FAILED = 'The shared Tarvenn runtime could not be started: ';

/**
 * Copies the bridge source to `~/.tarvenn/bin/<bridge>` (not onto itself) through the guarded writer:
 * the copy's path, or why there is none. A link or anything but a regular file at the name is refused.
 */
async function provisionBridge(
  ctx: HostContext,
  h: AgentHost,
): Promise<{ ok: true; path: string } | { ok: false; reason: string | null }> {
  const source = bundledBridge(ctx, h);
  if (!source) return { ok: false, reason: null };
  const target = bridgeTarget(ctx, h);
  if (ctx.path.resolve(source) === ctx.path.resolve(target)) return { ok: true, path: target };
  const copied = await copyOutsideFile(source, target);
  return copied.ok ? { ok: true, path: target } : { ok: false, reason: copied.reason };
}

async function hostRun(ctx: HostContext, call: Parameters<typeof runInstallerEnded>[1]): Promise<HostRun> {
  const { run, ended } = await runInstallerEnded(ctx, call);
  // The host lanes word a run that was stopped by its exit status ("n/a"), not as a start failure.
  return { ...run, spawnError: ended === 'spawn-failed' ? run.spawnError : null, ended };
}

export async function runConnectAgent(deps: AgentLaneDeps, id: AgentId): Promise<AgentConnectResult> {
  const { ctx } = deps;
  const h = HOSTS[id];
  if (platformBlocked(ctx, h)) return failedAgentConnect(id, platformBlocker(ctx, h));
  const installer = resolveInstaller(ctx, h);
  if (!installer) return failedAgentConnect(id, missingFileBlocker(h.installer));

  let bootstrap: ConnectResult | null = null;
  if (!(await deps.connectStatus()).runtimeRunning) {
    try {
      bootstrap = await deps.bootstrap();
    } catch (e) {
      return failedAgentConnect(id, `${BOOTSTRAP_FAILED}${e instanceof Error ? e.message : String(e)}`);
    }
    if (!bootstrap.ok)
      return failedAgentConnect(
        id,
        `${BOOTSTRAP_FAILED}${bootstrap.error || 'see connect details'}`,
        bootstrap,
      );
  }
  const node = await deps.nodes.governingNode();
  if (!node) return failedAgentConnect(id, 'No usable Node.js found to run the installer.', bootstrap);
  const bridge = await provisionBridge(ctx, h);
  if (!bridge.ok) {
    const why = bridge.reason ? ` ${bridge.reason}` : '';
    return failedAgentConnect(
      id,
      `Could not provision ${h.bridge} - reinstall the Tarvenn app.${why}`,
      bootstrap,
    );
  }

  const pin = h.cliBinEnv ? await deps.cli.resolvePinnedCli(h) : null;
  const env = withPinnedCliEnv(
    h,
    installerEnvironment(ctx, {
      PATH: installerSearchPath(ctx, [ctx.path.dirname(node.bin)]),
      [h.bridgeEnv]: bridgeEntryPath(ctx, h),
    }),
    pin,
  );
  const call = { label: h.installer, nodeBin: node.bin, script: installer, env };
  const install = await hostRun(ctx, {
    ...call,
    timeoutMs: deps.timing?.installTimeoutMs ?? INSTALL_TIMEOUT_MS,
  });
  // The self-check runs whatever the install's outcome, so the details show what it saw.
  const check = await hostRun(ctx, {
    ...call,
    arg: '--check',
    timeoutMs: deps.timing?.checkTimeoutMs ?? CONNECT_CHECK_TIMEOUT_MS,
  });
  const checkOutput = joinedOutput(check);
  const checkLines = parseCheckLines(checkOutput);
  const { runtimeRunning } = await deps.connectStatus();
  // A check stopped before it ended (time-out, signal, output limit) has not verified anything.
  const checkFinished = check.ended === 'exited';
  const installed = install.code === 0 && install.spawnError === null;
  const ok = installed && checkFinished && checkPassed(h, checkLines) && runtimeRunning;
  const result: AgentConnectResult = {
    id,
    ok,
    code: install.code,
    stdout: install.stdout,
    stderr: install.stderr,
    checkCode: check.code,
    checkOutput,
    checkLines,
    bootstrap,
    runtimeRunning,
  };
  if (!ok) result.error = connectError(h, install, check, runtimeRunning);
  return result;
}

function connectError(h: AgentHost, install: HostRun, check: HostRun, runtimeRunning: boolean): string {
  if (install.spawnError) return install.spawnError;
  if (check.spawnError) return check.spawnError;
  if (install.code === REFUSED_EXIT_CODE) return refusal(h.label);
  if (!runtimeRunning) return RUNTIME_DOWN_AFTER_WIRING;
  if (install.code !== 0) return `${h.installer} exited with code ${install.code ?? 'n/a'} - see details.`;
  if (check.ended !== 'exited')
    return `${h.installer} --check did not finish (${stopReason(check.ended)}) - see details.`;
  return `${h.installer} reported success but --check verification failed - see details.`;
}

function stopReason(ended: InstallerEnd): string {
  if (ended === 'timed-out') return 'it timed out';
  if (ended === 'output-limit') return 'its output passed the 8 MiB limit';
  return 'it was killed';
}

export async function runDisconnectAgent(deps: AgentLaneDeps, id: AgentId): Promise<AgentDisconnectResult> {
  const { ctx } = deps;
  const h = HOSTS[id];
  if (platformBlocked(ctx, h)) return { ok: false, output: platformBlocker(ctx, h) };
  const installer = resolveInstaller(ctx, h);
  if (!installer) return { ok: false, output: `${h.installer} not found.` };
  const node = await deps.nodes.governingNode();
  if (!node) return { ok: false, output: 'No usable Node.js found.' };
  const pin = h.cliBinEnv ? await deps.cli.resolvePinnedCli(h) : null;
  // The uninstall is told the same bridge path the connect wired, so it finds what it has to remove.
  const env = withPinnedCliEnv(h, installerEnvironment(ctx, { [h.bridgeEnv]: bridgeEntryPath(ctx, h) }), pin);
  const run = await hostRun(ctx, {
    label: h.installer,
    nodeBin: node.bin,
    script: installer,
    arg: '--uninstall',
    env,
    timeoutMs: deps.timing?.uninstallTimeoutMs ?? UNINSTALL_TIMEOUT_MS,
  });
  return { ok: run.code === 0 && run.spawnError === null, output: `${run.stdout}${run.stderr}`.trim() };
}
