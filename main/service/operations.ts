// The one operation table: operation name → argument normaliser → handler, and whether the operation
// runs inside the status-invalidation bracket. The page's bridge is generated from the same names.
import type { OperationName, Operations } from '../../common/service-interface.js';
import { OPERATION_NAMES } from '../../common/service-interface.js';
import { getDecisions } from '../audit/decisions.js';
import { chooseExportDir, exportAudit } from '../audit/export.js';
import { readEnforcementMode } from '../connect/mode-state.js';
import type { EscalationChannel } from '../escalations/escalation-channel.js';
import { escalationStateOf, resolveEscalationRequest } from '../escalations/resolve-request.js';
import { getCertStatus } from '../trust/cert-status.js';
import { getVersionInfo } from '../trust/version-info.js';
import type { HostContext } from '../host/host-context.js';
import type { ServicePlatform } from '../platform/port.js';
import type { Slots } from '../slots.js';
import { normaliseCopyText, normaliseExportRequest, normaliseRevision } from './normalise.js';
import type { StatusBracket } from './status-bracket.js';

export interface ServiceDeps {
  ctx: HostContext;
  platform: ServicePlatform;
  slots: Slots<EscalationChannel>;
  bracket: StatusBracket;
}

interface OperationEntry<K extends OperationName> {
  /** Turns the raw call arguments into the handler's argument; may throw to reject the call. */
  normalise: (args: unknown[]) => Operations[K]['args'];
  handler: (deps: ServiceDeps, ...args: Operations[K]['args']) => Promise<Operations[K]['result']>;
  bracket: boolean;
}

type OperationTable = { [K in OperationName]: OperationEntry<K> };

export const OPERATIONS: OperationTable = {
  getDecisions: {
    normalise: (args) => [normaliseRevision(args[0])],
    handler: ({ ctx }, since) => getDecisions(ctx, since),
    bracket: false,
  },
  getCertStatus: {
    normalise: () => [],
    handler: ({ ctx }) => getCertStatus(ctx),
    bracket: false,
  },
  getVersionInfo: {
    normalise: () => [],
    handler: ({ ctx }) => getVersionInfo(ctx),
    bracket: false,
  },
  getEnforcementMode: {
    normalise: () => [],
    handler: ({ ctx }) => readEnforcementMode(ctx),
    bracket: false,
  },
  getEscalationState: {
    normalise: () => [],
    handler: async ({ slots }) => escalationStateOf(slots.escalationChannel),
    bracket: false,
  },
  resolveEscalation: {
    // The channel's own check answers "invalid resolve request"; the raw record goes to it unchanged.
    normalise: (args) => [args[0] as Operations['resolveEscalation']['args'][0]],
    handler: async ({ slots }, request) => resolveEscalationRequest(slots.escalationChannel, request),
    bracket: false,
  },
  chooseExportDir: {
    normalise: () => [],
    handler: (deps) => chooseExportDir(deps),
    bracket: false,
  },
  exportAudit: {
    normalise: (args) => [normaliseExportRequest(args[0]) as Operations['exportAudit']['args'][0]],
    handler: ({ ctx }, request) => exportAudit(ctx, request),
    bracket: false,
  },
  copyText: {
    normalise: (args) => [args[0] as string],
    handler: async ({ platform }, raw) => {
      const text = normaliseCopyText(raw);
      if (text === null) return false;
      await platform.writeClipboardText(text);
      return true;
    },
    bracket: false,
  },
};

export class UnknownOperationError extends Error {}

export type ServiceCall = (operation: string, args: unknown[]) => Promise<unknown>;

/** The dispatcher shared by the window bridge and the command-line caller. */
export function createServiceCall(deps: ServiceDeps): ServiceCall {
  return async (operation, args) => {
    if (!(OPERATION_NAMES as readonly string[]).includes(operation)) {
      throw new UnknownOperationError(`unknown operation: ${operation}`);
    }
    const entry = OPERATIONS[operation as OperationName] as OperationEntry<OperationName>;
    const normalised = entry.normalise(args) as unknown[];
    const handler = entry.handler as unknown as (d: ServiceDeps, ...a: unknown[]) => Promise<unknown>;
    const run = () => handler(deps, ...normalised);
    return entry.bracket ? deps.bracket(run) : run();
  };
}
