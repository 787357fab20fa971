// The service interface's checks in front of the escalation channel.
import {
  isEscalationDecision,
  type EscalationChannelState,
  type EscalationDecision,
  type EscalationTextResult,
  type ResolveEscalationRequest,
  type ResolveResult,
  type ShownPrompt,
} from '../../common/escalations.js';

type ResolveRequest = ResolveEscalationRequest;

function asRecord(raw: unknown): Record<string, unknown> | null {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw)
    ? (raw as Record<string, unknown>)
    : null;
}

/** The prompt the answer is bound to; undefined when not given, null when given but malformed. */
function normaliseShown(raw: unknown): ShownPrompt | undefined | null {
  if (raw === undefined) return undefined;
  const record = asRecord(raw);
  if (!record) return null;
  const { arrival, actionSummary, decisionClass, explanation, expiresAt } = record;
  if (typeof arrival !== 'number' || !Number.isSafeInteger(arrival)) return null;
  if (
    typeof actionSummary !== 'string' ||
    typeof decisionClass !== 'string' ||
    typeof explanation !== 'string' ||
    typeof expiresAt !== 'string'
  )
    return null;
  return { arrival, actionSummary, decisionClass, explanation, expiresAt };
}

/** What the page sent, as a request the channel may see, or null when it is not one. */
export function normaliseResolveRequest(raw: unknown): ResolveRequest | null {
  const record = asRecord(raw) ?? {};
  const decisionId = typeof record.decisionId === 'string' ? record.decisionId : '';
  const decision = isEscalationDecision(record.decision) ? record.decision : undefined;
  if (decisionId === '' || decision === undefined) return null;
  const shown = normaliseShown(record.shown);
  if (shown === null) return null;
  return shown === undefined ? { decisionId, decision } : { decisionId, decision, shown };
}

interface EscalationChannelLike {
  state(): EscalationChannelState;
  resolve(decisionId: string, decision: EscalationDecision, shown?: ShownPrompt): ResolveResult;
  text(decisionId: string, arrival: number): EscalationTextResult;
}

/** `getEscalationText`: the whole texts of one pending prompt, named by its id and arrival. */
export function escalationTextRequest(
  channel: EscalationChannelLike | null,
  raw: unknown,
): EscalationTextResult {
  const record = asRecord(raw) ?? {};
  const { decisionId, arrival } = record;
  if (
    typeof decisionId !== 'string' ||
    decisionId === '' ||
    typeof arrival !== 'number' ||
    !Number.isSafeInteger(arrival)
  )
    return { ok: false, error: 'invalid text request' };
  if (!channel) return { ok: false, error: 'approval channel not initialised' };
  return channel.text(decisionId, arrival);
}

/** `resolveEscalation`: validated first, then handed to the channel if one exists. */
export function resolveEscalationRequest(
  channel: Pick<EscalationChannelLike, 'resolve'> | null,
  raw: unknown,
): ResolveResult {
  const request = normaliseResolveRequest(raw);
  if (!request) return { ok: false, error: 'invalid resolve request' };
  if (!channel) return { ok: false, error: 'approval channel not initialised' };
  return request.shown === undefined
    ? channel.resolve(request.decisionId, request.decision)
    : channel.resolve(request.decisionId, request.decision, request.shown);
}

/** `getEscalationState`: null while no channel exists (probe runs, before start-up creates it). */
export function escalationStateOf(
  channel: Pick<EscalationChannelLike, 'state'> | null,
): EscalationChannelState | null {
  return channel ? channel.state() : null;
}
