// Unwiring the agent hosts before the runtime is uninstalled: every host found wired (Codex by its
// managed block or its guard, a hook-based host by the bridge the console provisioned for it or by a
// passing self-check) is unwired through its own installer's `--uninstall`, so no host is left
// pointing at a runtime that is gone (a leftover Codex guard denies every tool call). The bridges the
// console provisioned go with them. Each outcome says what was done, or what the user does by hand.
import fs from 'node:fs';
import { AGENT_IDS } from '../../common/agents.js';
import type { HostUnwire, WiredHost } from '../../common/uninstall.js';
import { exists } from '../core/environment.js';
import type { HostContext } from '../host/host-context.js';
import { runDisconnectAgent, type AgentLaneDeps } from './agent-connect.js';
import { HOSTS, platformBlocked } from './agent-hosts.js';
import { bridgeTarget, bundledBridge, userBinDir } from './agent-places.js';
import type { AgentStatusProbe } from './agent-status.js';
import { ENTRY_END_MARKER, ENTRY_MARKER, readManagedBlock } from './codex-block.js';
import type { CodexStatus, CodexStatusProbe } from './codex-status.js';
import { CODEX_HOOK_INSTALLER } from './host-files.js';
import { installerEnvironment, installerSearchPath, runInstaller } from './installer-run.js';

const CODEX_UNWIRE_TIMEOUT_MS = 60_000;

interface HostUnwiringDeps {
  ctx: HostContext;
  codexStatus: Pick<CodexStatusProbe, 'getCodexStatus'>;
  agentStatus: Pick<AgentStatusProbe, 'getAgentStatus'>;
  /** The host lanes' dependencies, for their uninstall runs. */
  lane: AgentLaneDeps;
  timing?: { codexTimeoutMs?: number };
}

export interface HostUnwiring {
  /** The hosts wired now, in the service's order: Codex, then the hook-based hosts. */
  wiredHosts(): Promise<WiredHost[]>;
  /** Unwires every host wired now; one outcome per host found. */
  unwireAll(): Promise<HostUnwire[]>;
}

const CODEX: WiredHost = { id: 'codex', label: 'Codex' };

const tailOf = (text: string) => text.trim().split('\n').slice(-3).join('\n');

export function createHostUnwiring(deps: HostUnwiringDeps): HostUnwiring {
  const { ctx } = deps;

  // The bridge the console copied into ~/.tarvenn/bin for the host (not the build's own source).
  const provisionedBridge = (id: (typeof AGENT_IDS)[number]): string | null => {
    const h = HOSTS[id];
    const target = bridgeTarget(ctx, h);
    const source = bundledBridge(ctx, h);
    const isSource = source !== null && ctx.path.resolve(source) === ctx.path.resolve(target);
    return !isSource && exists(target) ? target : null;
  };

  // The Codex status the scan read, so the unwiring that follows it does not probe Codex again.
  async function codexWired(): Promise<CodexStatus | null> {
    const status = await deps.codexStatus.getCodexStatus();
    return status.hookEntryPresent || status.guardPresent ? status : null;
  }

  async function agentWired(id: (typeof AGENT_IDS)[number]): Promise<boolean> {
    if (platformBlocked(ctx, HOSTS[id])) return false;
    if (provisionedBridge(id) !== null) return true;
    return (await deps.agentStatus.getAgentStatus(id).catch(() => null))?.hookInstalled === true;
  }

  // Every probe at once: Codex and each host are asked together, not one after the other.
  async function scan(): Promise<{ found: WiredHost[]; codexStatus: CodexStatus | null }> {
    const [codexStatus, ...agents] = await Promise.all([codexWired(), ...AGENT_IDS.map(agentWired)]);
    const found: WiredHost[] = codexStatus ? [CODEX] : [];
    AGENT_IDS.forEach((id, i) => {
      if (agents[i]) found.push({ id, label: HOSTS[id].label });
    });
    return { found, codexStatus };
  }

  async function wiredHosts(): Promise<WiredHost[]> {
    return (await scan()).found;
  }

  async function unwireCodex(status: CodexStatus): Promise<HostUnwire> {
    const byHand =
      `Open ${status.configToml} and delete the lines from "${ENTRY_MARKER}" to "${ENTRY_END_MARKER}", ` +
      `then delete ${status.guardPath}. Until then Codex denies every tool call.`;
    const failed = (detail: string): HostUnwire => ({ ...CODEX, ok: false, detail, remedy: byHand });
    if (!status.installerPath) return failed(`${CODEX_HOOK_INSTALLER} was not found.`);
    if (!status.node) return failed(`No usable Node.js was found to run ${CODEX_HOOK_INSTALLER}.`);
    const run = await runInstaller(ctx, {
      label: CODEX_HOOK_INSTALLER,
      nodeBin: status.node.bin,
      script: status.installerPath,
      arg: '--uninstall',
      env: installerEnvironment(ctx, {
        PATH: installerSearchPath(ctx, [ctx.path.dirname(status.node.bin)]),
        TARVENN_CODEX_BRIDGE_JS: status.bridgePath,
        TARVENN_NODE_BIN: status.node.bin,
      }),
      timeoutMs: deps.timing?.codexTimeoutMs ?? CODEX_UNWIRE_TIMEOUT_MS,
    });
    const output = `${run.stdout}${run.stderr}`.trim();
    if (run.spawnError) return failed(run.spawnError);
    if (run.code !== 0)
      return failed(`${CODEX_HOOK_INSTALLER} --uninstall exited with code ${run.code}. ${tailOf(output)}`);
    // The installer's word is checked against the disk: the block and the guard must both be gone.
    const left = [
      (await readManagedBlock(status.configToml)).hookEntryPresent
        ? `the block in ${status.configToml}`
        : null,
      exists(status.guardPath) ? `the guard ${status.guardPath}` : null,
    ].filter((piece): piece is string => piece !== null);
    if (left.length > 0)
      return failed(`${CODEX_HOOK_INSTALLER} --uninstall finished but left ${left.join(' and ')}.`);
    return { ...CODEX, ok: true, detail: output };
  }

  async function unwireAgent(id: (typeof AGENT_IDS)[number]): Promise<HostUnwire> {
    const h = HOSTS[id];
    const bridge = provisionedBridge(id);
    const result = await runDisconnectAgent(deps.lane, id);
    if (!result.ok) {
      return {
        id,
        label: h.label,
        ok: false,
        detail: result.output,
        remedy:
          `Remove the Tarvenn hook from ${h.label}'s settings by hand` +
          (bridge ? `, then delete ${bridge}` : '') +
          `. Until then ${h.label} hands its tool calls to a Tarvenn that is gone.`,
      };
    }
    if (bridge) fs.rmSync(bridge, { force: true });
    return { id, label: h.label, ok: true, detail: result.output };
  }

  async function unwireAll(): Promise<HostUnwire[]> {
    const { found, codexStatus } = await scan();
    const outcomes: HostUnwire[] = [];
    // One after the other: the installers share the user's configuration folders.
    for (const host of found) {
      try {
        outcomes.push(
          host.id === 'codex' ? await unwireCodex(codexStatus as CodexStatus) : await unwireAgent(host.id),
        );
      } catch (e) {
        outcomes.push({
          ...host,
          ok: false,
          detail: e instanceof Error ? e.message : String(e),
          remedy: `Remove the Tarvenn hook from ${host.label}'s settings by hand.`,
        });
      }
    }
    // The per-user bin folder goes when nothing else is left in it (a folder with anything in it stays).
    try {
      fs.rmdirSync(userBinDir(ctx));
    } catch {
      // Not empty, or not there.
    }
    return outcomes;
  }

  return { wiredHosts, unwireAll };
}
