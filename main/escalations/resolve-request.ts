// The service interface's checks in front of the escalation channel.
import {
  isEscalationDecision,
  type EscalationChannelState,
  type EscalationDecision,
  type ResolveResult,
} from '../../common/escalations.js';

export interface ResolveRequest {
  decisionId: string;
  decision: EscalationDecision;
}

/** What the page sent, as a request the channel may see, or null when it is not one. */
export function normaliseResolveRequest(raw: unknown): ResolveRequest | null {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const decisionId = typeof record.decisionId === 'string' ? record.decisionId : '';
  const decision = isEscalationDecision(record.decision) ? record.decision : undefined;
  if (decisionId === '' || decision === undefined) return null;
  return { decisionId, decision };
}

export interface EscalationChannelLike {
  state(): EscalationChannelState;
  resolve(decisionId: string, decision: EscalationDecision): ResolveResult;
}

/** `resolveEscalation`: validated first, then handed to the channel if one exists. */
export function resolveEscalationRequest(channel: EscalationChannelLike | null, raw: unknown): ResolveResult {
  const request = normaliseResolveRequest(raw);
  if (!request) return { ok: false, error: 'invalid resolve request' };
  if (!channel) return { ok: false, error: 'approval channel not initialised' };
  return channel.resolve(request.decisionId, request.decision);
}

/** `getEscalationState`: null while no channel exists (probe runs, before start-up creates it). */
export function escalationStateOf(channel: EscalationChannelLike | null): EscalationChannelState | null {
  return channel ? channel.state() : null;
}
