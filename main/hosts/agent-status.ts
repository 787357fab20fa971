// The read-only status of a hook- or plugin-based host: its installer and bridge, the shared runtime,
// its program, and the installer's own self-check, whose lines are cached for five minutes while the
// files the host's wiring lives in stay as they were. Overlapping
// status calls for one host share the self-check in flight, so four cards polling at once start one
// `--check` per host.
import type { AgentId, AgentStatus, CheckLine } from '../../common/agents.js';
import type { ConnectStatusProbe } from '../connect/connect-status.js';
import type { NodeDiscovery } from '../core/node-discovery.js';
import type { HostContext } from '../host/host-context.js';
import {
  HOSTS,
  missingFileBlocker,
  platformBlocked,
  platformBlocker,
  type AgentHost,
} from './agent-hosts.js';
import { bridgeEntryPath, bundledBridge, resolveInstaller } from './agent-places.js';
import { checkPassed, parseCheckLines, pendingFailures } from './check-lines.js';
import { installerEnvironment, runInstallerEnded } from './installer-run.js';
import { createPinnedCliResolver, withPinnedCliEnv, type PinnedCliResolver } from './pinned-cli.js';
import { wiringIdentity } from './wiring-places.js';

export const CHECK_TTL_MS = 300_000;
export const STATUS_CHECK_TIMEOUT_MS = 60_000;

/** What one self-check showed: its lines, and whether it ran to an exit status of its own. */
interface CheckOutcome {
  lines: CheckLine[];
  finished: boolean;
}

/** A check that ran, with the wiring's identity taken before it started. */
interface CheckRun extends CheckOutcome {
  wiring: string;
}

export interface AgentStatusProbe {
  getAgentStatus(id: AgentId): Promise<AgentStatus>;
  /** The host program search and its caches, shared with the connect lanes. */
  cli: PinnedCliResolver;
  /** Empties the check cache, the pin cache and the version verdicts. */
  invalidateAgentStatusCaches(): void;
}

export function createAgentStatusProbe(
  ctx: HostContext,
  deps: {
    connectStatus: Pick<ConnectStatusProbe, 'getConnectStatusCached'>;
    nodes: NodeDiscovery;
    checkTimeoutMs?: number;
  },
): AgentStatusProbe {
  const cli = createPinnedCliResolver(ctx);
  // Each entry holds the wiring's identity as it stood before its check ran.
  const checkCache = new Map<AgentId, { lines: CheckLine[]; at: number; wiring: string }>();
  // A self-check in flight per host, with the cache generation it started in.
  const inFlight = new Map<AgentId, { generation: number; outcome: Promise<CheckOutcome> }>();
  let generation = 0;

  async function runCheck(h: AgentHost, installer: string, nodeBin: string): Promise<CheckRun> {
    const wiring = wiringIdentity(ctx, h.id);
    const env = withPinnedCliEnv(
      h,
      installerEnvironment(ctx, { [h.bridgeEnv]: bridgeEntryPath(ctx, h) }),
      await cli.cachedPinnedCli(h),
    );
    const { run, ended } = await runInstallerEnded(ctx, {
      label: h.installer,
      nodeBin,
      script: installer,
      arg: '--check',
      env,
      timeoutMs: deps.checkTimeoutMs ?? STATUS_CHECK_TIMEOUT_MS,
    });
    const lines = parseCheckLines(`${run.stdout}\n${run.stderr}`);
    // A check stopped at its time-out, by a signal or at the output limit did not finish its checks:
    // the lines it printed before are shown, but they prove nothing and are not kept.
    return { lines, finished: ended === 'exited', wiring };
  }

  function sharedCheck(h: AgentHost, installer: string, nodeBin: string): Promise<CheckOutcome> {
    const running = inFlight.get(h.id);
    if (running && running.generation === generation) return running.outcome;
    const started = generation;
    const outcome = runCheck(h, installer, nodeBin)
      .then((o) => {
        // A check started before the caches were dropped does not fill the cache after it.
        if (o.finished && o.lines.length > 0 && started === generation)
          checkCache.set(h.id, { lines: o.lines, at: ctx.clock.now(), wiring: o.wiring });
        return o;
      })
      .finally(() => {
        if (inFlight.get(h.id)?.outcome === outcome) inFlight.delete(h.id);
      });
    inFlight.set(h.id, { generation: started, outcome });
    return outcome;
  }

  async function checkLinesFor(h: AgentHost, installer: string): Promise<CheckOutcome> {
    const cached = checkCache.get(h.id);
    if (cached && ctx.clock.now() - cached.at < CHECK_TTL_MS && cached.wiring === wiringIdentity(ctx, h.id))
      return { lines: cached.lines, finished: true };
    const node = await deps.nodes.governingNode();
    if (!node) return { lines: [], finished: false };
    return sharedCheck(h, installer, node.bin);
  }

  function notInstalledBlocker(h: AgentHost, installable: boolean): string {
    return installable
      ? `The Tarvenn runtime is not installed yet. Use Install and Connect on the Claude Code card first, then connect ${h.label}.`
      : `Tarvenn is not installed on this machine. Run the Tarvenn installer first, then connect ${h.label} here.`;
  }

  async function getAgentStatus(id: AgentId): Promise<AgentStatus> {
    const h = HOSTS[id];
    const installer = resolveInstaller(ctx, h);
    const bridge = bundledBridge(ctx, h);
    const base = {
      id: h.id,
      label: h.label,
      installerPresent: installer !== null,
      bridgePresent: bridge !== null,
    };
    if (platformBlocked(ctx, h)) {
      const { runtimeRunning } = await deps.connectStatus.getConnectStatusCached();
      return {
        ...base,
        runtimeRunning,
        cliVersion: null,
        checkLines: [],
        hookInstalled: false,
        pendingActivation: false,
        connected: false,
        blockers: [platformBlocker(ctx, h)],
      };
    }
    const [{ runtimeRunning, payloadPresent, needsInstall }, cliVersion] = await Promise.all([
      deps.connectStatus.getConnectStatusCached(),
      h.cliBinEnv ? cli.cachedPinnedCli(h).then((p) => p?.version ?? null) : cli.plainVersion(h),
    ]);
    const blockers: string[] = [];
    // Without the runtime there is nothing to wire the host to: a connect could only fail.
    if (payloadPresent === false) blockers.push(notInstalledBlocker(h, needsInstall === true));
    if (!installer) blockers.push(missingFileBlocker(h.installer));
    if (!bridge) blockers.push(missingFileBlocker(h.bridge));
    let check: CheckOutcome = { lines: [], finished: false };
    if (installer && bridge) check = await checkLinesFor(h, installer);
    // The wiring counts only from a check that ran to its end; the runtime decides whether it governs.
    const hookInstalled = blockers.length === 0 && check.finished && checkPassed(h, check.lines);
    // Wiring the host has not loaded yet governs nothing: it is not connected until its line passes.
    const pendingActivation = hookInstalled && pendingFailures(h, check.lines).length > 0;
    const connected = hookInstalled && !pendingActivation && runtimeRunning;
    return {
      ...base,
      runtimeRunning,
      cliVersion,
      checkLines: check.lines,
      hookInstalled,
      pendingActivation,
      connected,
      blockers,
    };
  }

  return {
    getAgentStatus,
    cli,
    invalidateAgentStatusCaches() {
      generation++;
      checkCache.clear();
      cli.invalidate();
    },
  };
}
