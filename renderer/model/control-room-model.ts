import type { AuditRow } from '../../common/audit.js';
import { buildCategories, type CategoryActivity } from './category-activity.js';
import { buildStats, type DecisionStats } from './decision-stats.js';
import { isEnforcementDecision } from './decision-kind.js';
import { feedItemOf, type FeedItem } from './feed-item.js';
import { compareNewestFirst, isNewestFirst } from './row-order.js';
import { buildSparkline, type SparklineModel } from './sparkline.js';

export interface ControlRoomModel {
  stats: DecisionStats;
  /** Every enforcement decision, newest first. */
  feed: FeedItem[];
  /** At most eight, busiest first. */
  categories: CategoryActivity[];
  /** Every BLOCK item of the feed, in feed order. */
  recentBlocks: FeedItem[];
  sparkline: SparklineModel;
}

export function buildControlRoomModel(rows: readonly AuditRow[]): ControlRoomModel {
  // Filtering before the stable sort gives the same order and leaves less to sort; the filtered list is
  // already a copy, so it is sorted in place, and only when the service did not send it in order.
  const decisions = rows.filter(isEnforcementDecision);
  if (!isNewestFirst(decisions)) decisions.sort(compareNewestFirst);
  const feed = decisions.map(feedItemOf);
  return {
    stats: buildStats(decisions),
    feed,
    categories: buildCategories(decisions),
    recentBlocks: feed.filter((item) => item.decision === 'BLOCK'),
    sparkline: buildSparkline(decisions),
  };
}
