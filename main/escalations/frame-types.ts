// The frames of the prompt socket's line protocol, as the app reads and writes them.
import type { EscalationDecision } from '../../common/escalations.js';

type ResolveAckStatus = 'already_resolved' | 'unknown_decision';

export interface EscalationPromptFrame {
  type: 'escalation_prompt';
  version: 1;
  decision_id: string;
  decision_class: string;
  explanation: string;
  action_summary: string;
  expires_at: string;
  /** The agent that asked; optional, and ignored when it is not a string. */
  agent?: string;
}

interface EscalationTimedOutFrame {
  type: 'escalation_timed_out';
  version: 1;
  decision_id: string;
}

interface EscalationResolveAckFrame {
  type: 'escalation_resolve_ack';
  version: 1;
  decision_id: string;
  status: ResolveAckStatus;
}

/** Frames the runtime sends to the app. */
export type IncomingEscalationFrame =
  EscalationPromptFrame | EscalationTimedOutFrame | EscalationResolveAckFrame;

/** The one frame the app writes; keys in wire order. */
export interface EscalationResolveFrame {
  type: 'escalation_resolve';
  decision_id: string;
  decision: EscalationDecision;
  version: 1;
}
