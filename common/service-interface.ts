// The whole contract between the UI page and the background service: every operation with its argument
// and answer, the three pushes, and the `initialView` constant. Both halves import only this module (and
// the record modules it names); the bridge and the handler table are generated from `OPERATION_NAMES`.
import type { AgentConnectResult, AgentDisconnectResult, AgentId, AgentStatus } from './agents.js';
import type { AuditRecordRef, DecisionsAnswer } from './audit.js';
import type { CodexConnectResult, CodexStatus } from './codex.js';
import type { ConnectResult, ConnectStatus, EnforcementMode } from './connect.js';
import type {
  EscalationChannelState,
  EscalationTextRequest,
  EscalationTextResult,
  ResolveEscalationRequest,
  ResolveResult,
} from './escalations.js';
import type { ExportRequest, ExportResult, FolderChoice } from './export.js';
import type { InstallResult } from './install.js';
import type { SupervisorState } from './supervisor.js';
import type { CertStatus, VersionInfo } from './trust.js';
import type { UninstallResult, WiredHost } from './uninstall.js';
import type { UpdateApplyResult, UpdateState } from './update.js';

export type { EscalationChannelState };

/**
 * The most characters `copyText` puts on the clipboard (UTF-16 code units). The page is the half that
 * shows outside text, so what it may place on the clipboard is bounded; a whole audit record, which can
 * be far longer, is copied by `copyAuditRecord`, which names a record and never carries text.
 */
export const COPY_TEXT_MAX = 20000;

/** Operation name → the argument the page may pass and the answer it gets. */
export interface Operations {
  getDecisions: { args: [sinceRevision?: string]; result: DecisionsAnswer };
  getCertStatus: { args: []; result: CertStatus };
  getVersionInfo: { args: []; result: VersionInfo };
  copyText: { args: [text: string]; result: boolean };
  copyAuditRecord: { args: [record: AuditRecordRef]; result: boolean };
  getConnectStatus: { args: []; result: ConnectStatus };
  getCodexStatus: { args: []; result: CodexStatus };
  getEnforcementMode: { args: []; result: EnforcementMode | null };
  setEnforcementMode: {
    args: [request?: { mode?: EnforcementMode; pause?: boolean; resume?: boolean }];
    result: ConnectResult;
  };
  installRuntime: { args: []; result: InstallResult };
  connect: { args: []; result: ConnectResult };
  connectCodex: { args: []; result: CodexConnectResult };
  getAgentStatus: { args: [id: AgentId]; result: AgentStatus };
  connectAgent: { args: [id: AgentId]; result: AgentConnectResult };
  disconnectAgent: { args: [id: AgentId]; result: AgentDisconnectResult };
  getEscalationState: { args: []; result: EscalationChannelState | null };
  resolveEscalation: {
    args: [request: ResolveEscalationRequest];
    result: ResolveResult;
  };
  getEscalationText: { args: [request: EscalationTextRequest]; result: EscalationTextResult };
  getUpdateState: { args: []; result: UpdateState | null };
  checkUpdates: { args: []; result: boolean };
  applyUpdate: { args: []; result: UpdateApplyResult };
  getSupervisorState: { args: []; result: SupervisorState | null };
  supervisorRetry: { args: []; result: SupervisorState | null };
  chooseExportDir: { args: []; result: FolderChoice };
  exportAudit: { args: [request?: ExportRequest]; result: ExportResult };
  getWiredHosts: { args: []; result: WiredHost[] };
  uninstall: { args: [request?: { purge?: boolean }]; result: UninstallResult };
}

export type OperationName = keyof Operations;

/** Every operation on the bridge, in the order of the interface's table. */
export const OPERATION_NAMES = [
  'getDecisions',
  'getCertStatus',
  'getVersionInfo',
  'copyText',
  'copyAuditRecord',
  'getConnectStatus',
  'getCodexStatus',
  'getEnforcementMode',
  'setEnforcementMode',
  'installRuntime',
  'connect',
  'connectCodex',
  'getAgentStatus',
  'connectAgent',
  'disconnectAgent',
  'getEscalationState',
  'resolveEscalation',
  'getEscalationText',
  'getUpdateState',
  'checkUpdates',
  'applyUpdate',
  'getSupervisorState',
  'supervisorRetry',
  'chooseExportDir',
  'exportAudit',
  'getWiredHosts',
  'uninstall',
] as const satisfies readonly OperationName[];

type Missing = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
// A compile-time check that the name list and the type map agree.
const _allListed: [Missing] extends [never] ? true : never = true;
void _allListed;

export interface PushStates {
  onEscalationState: EscalationChannelState;
  onUpdateState: UpdateState;
  onSupervisorState: SupervisorState;
}

export type PushName = keyof PushStates;
export const PUSH_NAMES = [
  'onEscalationState',
  'onUpdateState',
  'onSupervisorState',
] as const satisfies readonly PushName[];

export type Unsubscribe = () => void;

export type ServiceInterface = {
  [K in OperationName]: (...args: Operations[K]['args']) => Promise<Operations[K]['result']>;
} & {
  [K in PushName]: (callback: (state: PushStates[K]) => void) => Unsubscribe;
} & {
  /** `TARVENN_INITIAL_VIEW` as it stood when the bridge was set up, or null. */
  readonly initialView: string | null;
};

/** The name under which the bridge is published in the page. */
export const BRIDGE_GLOBAL = 'tarvenn';
