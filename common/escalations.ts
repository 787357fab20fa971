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
  /**
   * The channel's serial number of this prompt, new for every prompt it takes: an id sent again after
   * its answer, or after it timed out, arrives as a new prompt with a new number.
   */
  arrival: number;
  /** The runtime's name of the agent that asked (frame field `agent`), when the frame carries one. */
  agent?: string;
  /**
   * Present when a text was too long to push whole (the action and explanation pushed are then their
   * beginnings): the whole lengths. The whole texts come on demand (`getEscalationText`).
   */
  whole?: { actionChars: number; actionLines: number; explanationChars: number };
}

export interface EscalationTextRequest {
  decisionId: string;
  arrival: number;
}

export type EscalationTextResult =
  { ok: true; actionSummary: string; explanation: string } | { ok: false; error: string };

/** The prompt as the person saw it: an answer counts only for the prompt that is pending in this form. */
export type ShownPrompt = Pick<
  PendingEscalation,
  'arrival' | 'actionSummary' | 'decisionClass' | 'explanation' | 'expiresAt'
>;

export interface ResolveEscalationRequest {
  decisionId: string;
  decision: EscalationDecision;
  /** When given, the answer is sent only if the pending prompt still is exactly this one. */
  shown?: ShownPrompt;
}

/** The part of a prompt an answer is bound to. */
export function shownPrompt(prompt: PendingEscalation): ShownPrompt {
  const { arrival, actionSummary, decisionClass, explanation, expiresAt } = prompt;
  return { arrival, actionSummary, decisionClass, explanation, expiresAt };
}

export function sameShownPrompt(a: ShownPrompt, b: ShownPrompt): boolean {
  return (
    a.arrival === b.arrival &&
    a.actionSummary === b.actionSummary &&
    a.decisionClass === b.decisionClass &&
    a.explanation === b.explanation &&
    a.expiresAt === b.expiresAt
  );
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
