import { decisionTone, type FeedItem } from '../../model/index.js';

/** The verdict as written, in the tone of its kind. */
export function DecisionBadge({ item }: { item: Pick<FeedItem, 'decision' | 'decisionLabel'> }) {
  return (
    <span
      className={`decision-badge tone-${decisionTone(item.decision)}`}
      data-tone={decisionTone(item.decision)}
    >
      {item.decisionLabel}
    </span>
  );
}
