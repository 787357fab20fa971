import type { PendingEscalation } from '../../../common/escalations.js';
import type { PushStates } from '../../../common/service-interface.js';

type ChannelSnapshot = PushStates['onEscalationState'];

/** The snapshot's pending prompts, oldest first; none when there is no snapshot. */
export function pendingPrompts(channel: ChannelSnapshot | null): readonly PendingEscalation[] {
  const pending = (channel as { pending?: unknown } | null)?.pending;
  return Array.isArray(pending) ? (pending as PendingEscalation[]) : [];
}

/** Drops deferred ids no longer pending, so a prompt that returns later asks again. Same set when nothing goes. */
export function pruneDeferred(deferred: ReadonlySet<string>, pending: readonly PendingEscalation[]): ReadonlySet<string> {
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
