// Records of escalation approval shared by the background service and the UI: what the channel pushes
// and what a resolve answers.

export type EscalationDecision = 'APPROVE' | 'REJECT';

export function isEscalationDecision(value: unknown): value is EscalationDecision {
  return value === 'APPROVE' || value === 'REJECT';
}

/** One prompt awaiting the user's decision. The first five fields are the frame's, unchanged. */
export interface PendingEscalation {
  decisionId: string;
  decisionClass: string;
  explanation: string;
  actionSummary: string;
  /** As the runtime sent it; may not parse. */
  expiresAt: string;
  /** ISO 8601 UTC: when the channel first received the prompt. */
  receivedAt: string;
}

export interface EscalationChannelState {
  attached: boolean;
  socketPath: string;
  socketPresent: boolean;
  /** Ordered by `receivedAt` ascending; equal times keep their order of arrival. */
  pending: PendingEscalation[];
  /**
   * Prompts the channel could not take because `pending` was full. They are not shown, so the runtime
   * blocks each of them when it times out; the count falls as their expiry passes.
   */
  heldBack: number;
  readAt: string;
}

export type ResolveResult = { ok: true } | { ok: false; error: string };
