// The one operation table: operation name → argument normaliser → handler, and how the operation stands to
// the status-invalidation bracket. The page's bridge is generated from the same names.
import type { AuditRecordRef } from '../../common/audit.js';
import type { OperationName, Operations } from '../../common/service-interface.js';
import { getDecisions } from '../audit/decisions.js';
import type { ChainSource } from '../audit/reading/chain-reader.js';
import { chooseExportDir, exportAudit } from '../audit/export/export.js';
import { auditRecordJson } from '../audit/record-copy.js';
import type { ConnectGate } from '../connect/connect-gate.js';
import { requestEnforcementMode } from '../connect/mode-request.js';
import type { ConnectStatusProbe } from '../connect/connect-status.js';
import { readEnforcementMode } from '../connect/mode-state.js';
import type { EscalationChannel } from '../escalations/escalation-channel.js';
import {
  escalationStateOf,
  escalationTextRequest,
  resolveEscalationRequest,
} from '../escalations/resolve-request.js';
import { getCertStatus } from '../trust/cert-status.js';
import { getVersionInfo } from '../trust/version-info.js';
import type { HostContext } from '../host/host-context.js';
import type { InstallLane } from '../install/install-lane.js';
import { runConnectCodex } from '../hosts/codex-connect.js';
import type { CodexStatusProbe } from '../hosts/codex-status.js';
import { runConnectAgent, runDisconnectAgent, type AgentLaneDeps } from '../hosts/agent-connect.js';
import type { AgentStatusProbe } from '../hosts/agent-status.js';
import type { ServicePlatform } from '../platform/port.js';
import type { Slots } from './slots.js';
import {
  checkAgentId,
  normaliseCopyText,
  normaliseRecordRef,
  normaliseExportRequest,
  normaliseModeRequest,
  normaliseRevision,
  normaliseUninstallRequest,
  type ModeRequest,
} from './normalise.js';
import type { StatusBracket } from '../core/status-bracket.js';
import type { NodeDiscovery } from '../core/node-discovery.js';
import { MAX_ARGUMENT_CHARS, shortPrefix, withinArgumentLimit } from './argument-size.js';
import type { UninstallEngine } from '../uninstall/uninstall-engine.js';
import type { HostUnwiring } from '../hosts/host-unwiring.js';

export interface ServiceDeps {
  ctx: HostContext;
  /** The audit chain, read through the service's one reading thread and the rows it keeps. */
  chain: ChainSource;
  platform: ServicePlatform;
  slots: Slots<EscalationChannel>;
  bracket: StatusBracket;
  /** The one way to the connect lane: runs apart, one at a time. */
  connectGate: ConnectGate;
  /** The Claude Code connection status with its cache. */
  connectStatus: ConnectStatusProbe;
  /** The search for the governing Node with its caches, which every lane that runs Node shares. */
  nodes: NodeDiscovery;
  /** This platform's install lane, with the build settings it verifies against. */
  installLane: InstallLane;
  /** Runs the runtime's uninstall script, after unwiring the agent hosts. */
  uninstallEngine: UninstallEngine;
  /** Finds the agent hosts wired to the runtime, and unwires them. */
  hostUnwiring: HostUnwiring;
  /** The Codex status with its program search and version caches. */
  codexStatus: CodexStatusProbe;
  /** The hook- and plugin-based hosts' status with its check, pin and version caches. */
  agentStatus: AgentStatusProbe;
}

export function agentLane(
  deps: Pick<ServiceDeps, 'ctx' | 'connectStatus' | 'nodes' | 'connectGate' | 'agentStatus'>,
): AgentLaneDeps {
  return {
    ctx: deps.ctx,
    nodes: deps.nodes,
    connectStatus: () => deps.connectStatus.getConnectStatus(),
    // The runtime bootstrap goes through the one gate, so overlapping host connects share one run.
    bootstrap: () => deps.connectGate.runConnect(),
    cli: deps.agentStatus.cli,
  };
}

/**
 * Where an operation stands to the status-invalidation bracket: outside it ("none"), inside one the
 * dispatcher opens around the whole handler ("around"), or inside one the handler opens itself around
 * the part that mutates ("inside-handler"). Only the last kind hands the bracket to its handler.
 */
type BracketKind = 'none' | 'around' | 'inside-handler';

/** What a handler receives: the bracket only when it opens the bracket itself. */
type HandlerDeps<B extends BracketKind> = B extends 'inside-handler'
  ? ServiceDeps
  : Omit<ServiceDeps, 'bracket'>;

interface OperationEntry<
  Args extends unknown[] = unknown[],
  Result = unknown,
  B extends BracketKind = BracketKind,
> {
  /** Turns the raw call arguments into the handler's; may throw to reject the call, before any bracket opens. */
  normalise: (args: unknown[]) => Args;
  handler: (deps: HandlerDeps<B>, ...args: Args) => Promise<Result>;
  bracket: B;
}

/** One entry of each bracket kind, told apart by `bracket`. */
type AnyBracketEntry<Args extends unknown[], Result> = {
  [B in BracketKind]: OperationEntry<Args, Result, B>;
}[BracketKind];

type OperationTable = {
  [K in OperationName]: AnyBracketEntry<Operations[K]['args'], Operations[K]['result']>;
};

const OPERATIONS: OperationTable = {
  getDecisions: {
    normalise: (args) => [normaliseRevision(args[0])],
    handler: ({ ctx, chain }, since) => getDecisions(ctx, chain, since),
    bracket: 'none',
  },
  getCertStatus: {
    normalise: () => [],
    handler: ({ ctx }) => getCertStatus(ctx),
    bracket: 'none',
  },
  getVersionInfo: {
    normalise: () => [],
    handler: ({ ctx, chain }) => getVersionInfo(ctx, chain),
    bracket: 'none',
  },
  getConnectStatus: {
    normalise: () => [],
    handler: ({ connectStatus }) => connectStatus.getConnectStatusCached(),
    bracket: 'none',
  },
  getCodexStatus: {
    normalise: () => [],
    handler: ({ codexStatus }) => codexStatus.getCodexStatus(),
    bracket: 'none',
  },
  getEnforcementMode: {
    normalise: () => [],
    handler: ({ ctx }) => readEnforcementMode(ctx),
    bracket: 'none',
  },
  setEnforcementMode: {
    normalise: (args) => [normaliseModeRequest(args[0])],
    // The mode request opens the bracket itself, around its reconnect only.
    handler: ({ ctx, connectGate, bracket }, request) =>
      requestEnforcementMode({ ctx, gate: connectGate, bracket }, request as ModeRequest),
    bracket: 'inside-handler',
  },
  installRuntime: {
    normalise: () => [],
    handler: ({ installLane }) => installLane.install(),
    bracket: 'around',
  },
  connect: {
    normalise: () => [],
    handler: ({ connectGate }) => connectGate.runConnect(),
    bracket: 'around',
  },
  connectCodex: {
    normalise: () => [],
    handler: ({ ctx, codexStatus, connectGate }) =>
      runConnectCodex({
        ctx,
        status: () => codexStatus.getCodexStatus(),
        // The runtime bootstrap goes through the one gate, so it never runs beside another engine.
        bootstrap: () => connectGate.runConnect(),
        afterRestarts: (task) => connectGate.exclusive(() => task()),
      }),
    bracket: 'around',
  },
  getAgentStatus: {
    // The identifier is checked before anything runs: an unknown one rejects the call.
    normalise: (args) => [checkAgentId(args[0])],
    handler: ({ agentStatus }, id) => agentStatus.getAgentStatus(id),
    bracket: 'none',
  },
  connectAgent: {
    // Checked before the bracket opens: a refused identifier leaves the supervisor and caches alone.
    normalise: (args) => [checkAgentId(args[0])],
    handler: (deps, id) => runConnectAgent(agentLane(deps), id),
    bracket: 'around',
  },
  disconnectAgent: {
    normalise: (args) => [checkAgentId(args[0])],
    handler: (deps, id) => runDisconnectAgent(agentLane(deps), id),
    bracket: 'around',
  },
  getEscalationState: {
    normalise: () => [],
    handler: async ({ slots }) => escalationStateOf(slots.escalationChannel),
    bracket: 'none',
  },
  resolveEscalation: {
    // The channel's own check answers "invalid resolve request"; the raw record goes to it unchanged.
    normalise: (args) => [args[0] as Operations['resolveEscalation']['args'][0]],
    handler: async ({ slots }, request) => resolveEscalationRequest(slots.escalationChannel, request),
    bracket: 'none',
  },
  getEscalationText: {
    normalise: (args) => [args[0] as Operations['getEscalationText']['args'][0]],
    handler: async ({ slots }, request) => escalationTextRequest(slots.escalationChannel, request),
    bracket: 'none',
  },
  getUpdateState: {
    normalise: () => [],
    handler: async ({ slots }) => slots.updateChannel.getState(),
    bracket: 'none',
  },
  checkUpdates: {
    normalise: () => [],
    handler: async ({ slots }) => slots.updateChannel.checkNow(),
    bracket: 'none',
  },
  applyUpdate: {
    normalise: () => [],
    handler: ({ slots }) => slots.updateChannel.applyNow(),
    bracket: 'none',
  },
  getSupervisorState: {
    normalise: () => [],
    handler: async ({ slots }) => slots.runtimeSupervisor.state(),
    bracket: 'none',
  },
  supervisorRetry: {
    normalise: () => [],
    handler: async ({ slots }) => {
      // The snapshot is taken from the supervisor that ran the retry, even if the slot changed meanwhile.
      const supervisor = slots.runtimeSupervisor;
      await supervisor.retry();
      return supervisor.state();
    },
    bracket: 'none',
  },
  chooseExportDir: {
    normalise: () => [],
    handler: (deps) => chooseExportDir(deps),
    bracket: 'none',
  },
  exportAudit: {
    normalise: (args) => [normaliseExportRequest(args[0]) as Operations['exportAudit']['args'][0]],
    handler: ({ ctx, chain }, request) => exportAudit(ctx, chain, request),
    bracket: 'none',
  },
  getWiredHosts: {
    normalise: () => [],
    handler: ({ hostUnwiring }) => hostUnwiring.wiredHosts(),
    bracket: 'none',
  },
  uninstall: {
    normalise: (args) => [normaliseUninstallRequest(args[0])],
    handler: ({ uninstallEngine }, request) => uninstallEngine.runUninstall(request as { purge: boolean }),
    bracket: 'around',
  },
  copyText: {
    normalise: (args) => [args[0] as string],
    handler: async ({ platform }, raw) => {
      const text = normaliseCopyText(raw);
      if (text === null) return false;
      await platform.writeClipboardText(text);
      return true;
    },
    bracket: 'none',
  },
  copyAuditRecord: {
    normalise: (args) => [args[0] as AuditRecordRef],
    handler: async ({ ctx, chain, platform }, raw) => {
      const ref = normaliseRecordRef(raw);
      const text = ref === null ? null : await auditRecordJson(ctx, chain, ref);
      if (text === null) return false;
      await platform.writeClipboardText(text);
      return true;
    },
    bracket: 'none',
  },
};

class UnknownOperationError extends Error {}

export type ServiceCall = (operation: string, args: unknown[]) => Promise<unknown>;

/** A table the dispatcher can run: the service's own, or one a test builds. */
export type AnyOperationTable = Readonly<Record<string, AnyBracketEntry<never[], unknown>>>;

/** The dispatcher shared by the window bridge and the command-line caller. */
export function createServiceCall(
  deps: ServiceDeps,
  table: AnyOperationTable = OPERATIONS as unknown as AnyOperationTable,
): ServiceCall {
  const { bracket, ...outside } = deps;
  return async (operation, args) => {
    if (typeof operation !== 'string' || !Object.hasOwn(table, operation)) {
      throw new UnknownOperationError(`unknown operation: ${shortPrefix(operation)}`);
    }
    // Judged before any work, so no argument's size reaches a handler, a message or an answer.
    if (!withinArgumentLimit(args))
      throw new Error(
        `refused: the arguments of ${operation} are too large (at most ${MAX_ARGUMENT_CHARS.toLocaleString('en')} characters)`,
      );
    const entry = table[operation]!;
    const normalised = entry.normalise(args);
    switch (entry.bracket) {
      case 'none':
        return entry.handler(outside, ...normalised);
      case 'around':
        return bracket(() => entry.handler(outside, ...normalised));
      case 'inside-handler':
        return entry.handler(deps, ...normalised);
    }
  };
}
