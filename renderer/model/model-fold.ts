// The view model kept up to date answer by answer. A new answer usually holds the previous answer's
// records as the same objects, with the new records in front; then only the new records are folded
// into what was built before, and the model equals the one `buildControlRoomModel` builds from scratch.
// Any other answer is built whole.
import type { AuditRow } from '../../common/audit.js';
import { MAX_CATEGORIES, type CategoryActivity } from './category-activity.js';
import type { ControlRoomModel } from './control-room-model.js';
import { decisionKind, isEnforcementDecision } from './decision-kind.js';
import { categoryOf, feedItemOf, toFeedItem, type FeedItem } from './feed-item.js';
import { parseInstant } from '../../common/instant.js';
import { compareNewestFirst, isNewestFirst } from './row-order.js';
import { kindIndex, sparklineOf } from './sparkline.js';

/** What a model was built from and the tallies behind it; never changed once made. */
export interface ModelFold {
  readonly model: ControlRoomModel;
  readonly rows: readonly AuditRow[];
  /** The newest decision, the one every new decision must not be older than. */
  readonly newest: AuditRow | null;
  /** The enforcement decisions behind the feed, in feed order (`records[i]` is shown as `feed[i]`). */
  readonly records: readonly AuditRow[];
  /** Instant and kind index of each decision, in feed order. */
  readonly instants: Float64Array;
  readonly kinds: Uint8Array;
  readonly certificates: ReadonlySet<string>;
  /** Every category, in the order of its newest decision. */
  readonly groups: ReadonlyMap<string, Readonly<CategoryActivity>>;
}

const EMPTY: ModelFold = {
  model: {
    stats: { total: 0, allowed: 0, blocked: 0, escalated: 0, certificates: 0 },
    feed: [],
    categories: [],
    recentBlocks: [],
    sparkline: sparklineOf(new Float64Array(0), new Uint8Array(0)),
  },
  rows: [],
  newest: null,
  records: [],
  instants: new Float64Array(0),
  kinds: new Uint8Array(0),
  certificates: new Set(),
  groups: new Map(),
};

/** The model of `rows`, folding only the records that are new since `previous` when it can. */
export function foldControlRoomModel(previous: ModelFold | null, rows: readonly AuditRow[]): ModelFold {
  if (previous !== null && rows === previous.rows) return previous;
  // The first records (the page's first answer, after the empty list it starts from) are all new
  // objects, so remembering their feed items (a cost of its own at a million records) waits for an
  // answer that could give them back.
  if (previous === null || previous.rows.length === 0)
    return fold(EMPTY, enforcementNewestFirst(rows), rows, toFeedItem);
  if (endsWith(rows, previous.rows)) {
    const fresh = enforcementNewestFirst(rows.slice(0, rows.length - previous.rows.length));
    if (fresh.length === 0) return { ...previous, rows };
    // On a tie the new records come first, as in a stable sort of the whole list.
    if (previous.newest === null || compareNewestFirst(fresh[fresh.length - 1]!, previous.newest) <= 0)
      return fold(previous, fresh, rows);
  }
  return fold(EMPTY, enforcementNewestFirst(rows), rows);
}

function enforcementNewestFirst(rows: readonly AuditRow[]): AuditRow[] {
  const decisions = rows.filter(isEnforcementDecision);
  if (!isNewestFirst(decisions)) decisions.sort(compareNewestFirst);
  return decisions;
}

/** Whether `rows` ends with the very records of `tail`. */
function endsWith(rows: readonly AuditRow[], tail: readonly AuditRow[]): boolean {
  const offset = rows.length - tail.length;
  if (offset < 0 || tail.length === 0) return offset >= 0;
  for (let i = tail.length - 1; i >= 0; i--) if (rows[offset + i] !== tail[i]) return false;
  return true;
}

/** `base` with `fresh` (newest first, all newer than base's decisions) in front. */
function fold(
  base: ModelFold,
  fresh: AuditRow[],
  rows: readonly AuditRow[],
  itemOf: (row: AuditRow) => FeedItem = feedItemOf,
): ModelFold {
  const n = fresh.length;
  const old = base.model;
  const items = fresh.map(itemOf);
  const stats = { ...old.stats, total: old.stats.total + n };
  const certificates = new Set(base.certificates);
  const instants = new Float64Array(n + base.instants.length);
  const kinds = new Uint8Array(n + base.kinds.length);
  instants.set(base.instants, n);
  kinds.set(base.kinds, n);
  // Groups met among the new decisions come first, in the order met; the rest keep their order.
  const groups = new Map<string, CategoryActivity>();
  for (let i = 0; i < n; i++) {
    const row = fresh[i]!;
    const kind = decisionKind(row.decision);
    if (kind === 'ALLOW') stats.allowed++;
    else if (kind === 'BLOCK') stats.blocked++;
    else if (kind === 'ESCALATE') stats.escalated++;
    if (row.certificate_id !== '') certificates.add(row.certificate_id);
    instants[i] = parseInstant(row.timestamp) ?? NaN;
    kinds[i] = kindIndex(kind);
    const category = categoryOf(row.rule_category);
    let group = groups.get(category);
    if (group === undefined) {
      const was = base.groups.get(category);
      group = was ? { ...was } : { category, count: 0, blocked: 0, escalated: 0, risk: 'allow' };
      groups.set(category, group);
    }
    group.count++;
    if (kind === 'BLOCK') group.blocked++;
    else if (kind === 'ESCALATE') group.escalated++;
    group.risk = group.blocked > 0 ? 'block' : group.escalated > 0 ? 'escalate' : 'allow';
  }
  for (const [category, group] of base.groups) if (!groups.has(category)) groups.set(category, group);
  stats.certificates = certificates.size;
  // Array sort is stable, so equal counts keep the order of their newest decisions.
  const categories = [...groups.values()].sort((a, b) => b.count - a.count).slice(0, MAX_CATEGORIES);
  const blocks = items.filter((item) => item.decision === 'BLOCK');
  const model: ControlRoomModel = {
    stats,
    feed: n === 0 ? old.feed : items.concat(old.feed),
    categories,
    recentBlocks: blocks.length === 0 ? old.recentBlocks : blocks.concat(old.recentBlocks),
    sparkline: sparklineOf(instants, kinds),
  };
  const records = n === 0 ? base.records : fresh.concat(base.records);
  return { model, rows, newest: fresh[0] ?? base.newest, records, instants, kinds, certificates, groups };
}
