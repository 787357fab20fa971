import type { EscalationChannelState, PendingEscalation } from '../../common/escalations.js';

const NONE: readonly PendingEscalation[] = [];

/** The snapshot's pending prompts, oldest first; none when there is no snapshot. */
export function pendingPrompts(channel: EscalationChannelState | null): readonly PendingEscalation[] {
  return channel && Array.isArray(channel.pending) ? channel.pending : NONE;
}

/** How many prompts the channel could not show; 0 when there is no snapshot or no such count. */
export function heldBackCount(channel: EscalationChannelState | null): number {
  const count = channel?.heldBack;
  return typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

/** Drops deferred ids no longer pending, so a prompt that returns later asks again. Same set when nothing goes. */
export function pruneDeferred(
  deferred: ReadonlySet<string>,
  pending: readonly PendingEscalation[],
): ReadonlySet<string> {
  if (deferred.size === 0) return deferred;
  const live = new Set(pending.map((prompt) => prompt.decisionId));
  const kept = [...deferred].filter((id) => live.has(id));
  return kept.length === deferred.size ? deferred : new Set(kept);
}

export function activePrompt(
  pending: readonly PendingEscalation[],
  deferred: ReadonlySet<string>,
): PendingEscalation | null {
  return pending.find((prompt) => !deferred.has(prompt.decisionId)) ?? null;
}

/**
 * The prompt as shown: its id, its arrival and every text drawn. Buttons are keyed and armed by it, so a
 * prompt that comes back under the same id, or whose text changes, is a new prompt on screen.
 */
export function promptIdentity(prompt: PendingEscalation): string {
  return JSON.stringify([
    prompt.decisionId,
    prompt.arrival,
    prompt.actionSummary,
    prompt.decisionClass,
    prompt.explanation,
    prompt.expiresAt,
  ]);
}
