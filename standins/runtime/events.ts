// What a serving stand-in reports to the process that started it (over the IPC channel), and the
// commands it takes from it.
import type { AuditRow } from '../../common/audit.js';
import type { DecisionShape, EscalationShape } from './scenario.js';

/**
 * The contract test shows how reasons pair with decisions: approved goes with ALLOW, timed-out
 * with BLOCK.
 */
export type ResolutionReason = 'approved' | 'rejected' | 'timed-out' | 'no-approver' | 'stopped';

/**
 * In startStandinRuntime a reply settles the command with the same id and is not kept; the other
 * events are appended to the handle's list.
 */
export type RuntimeEvent =
  | {
      type: 'ready';
      /**
       * Compared with the spawned child's pid, so a restart cannot take another process's ready
       * for its own.
       */
      pid: number;
      configDir: string;
      auditDir: string;
      promptSocketPath: string;
      operationSocketPath: string;
      enforcementMode: 'enforce' | 'monitor';
    }
  | { type: 'record'; row: AuditRow }
  | { type: 'compacted'; rows: number }
  | { type: 'client-attached'; clients: number }
  | { type: 'client-detached'; clients: number }
  | { type: 'prompt-sent'; decisionId: string; expiresAt: string }
  | { type: 'escalation-resolved'; decisionId: string; decision: 'ALLOW' | 'BLOCK'; reason: ResolutionReason }
  | { type: 'resolve-ack'; decisionId: string; status: 'already_resolved' | 'unknown_decision' }
  | { type: 'operation'; request: string; answer: Record<string, unknown> | null }
  | { type: 'reply'; id: number; result: unknown }
  | { type: 'stopping' };

/**
 * What sendPrompt resolves with. Only a prompted escalation has an expiry, since the other two
 * outcomes leave nothing waiting for an answer.
 */
export type RaiseOutcome =
  | { decisionId: string; outcome: 'prompted'; expiresAt: string }
  | { decisionId: string; outcome: 'blocked-no-approver' }
  | { decisionId: string; outcome: 'not-held-monitor' };

/**
 * The id comes from a counter in the controlling process and must be returned in the reply, or the
 * caller's promise stays pending until the runtime exits.
 */
export type RuntimeCommand =
  | { cmd: 'escalate'; id: number; escalation: EscalationShape }
  | { cmd: 'decide'; id: number; decision: DecisionShape }
  | { cmd: 'raw-prompt-line'; id: number; line: string }
  | { cmd: 'compact'; id: number };
