import type { AuditRow } from '../../common/audit.js';
import { decisionKind, type DecisionKind } from './decision-kind.js';
import { categoryOf, hasNonBlank, humaniseRecordType } from '../../common/decision-fields.js';
import { shortCert } from './record-text.js';

/** One enforcement decision as the screens show it. */
export interface FeedItem {
  id: string;
  decision: DecisionKind;
  /** The verdict as written, upper-cased, so an unknown word keeps its own name. */
  decisionLabel: string;
  action: string;
  /** True when `action` is the humanised record type, shown dimmed and in italics. */
  actionIsFallback: boolean;
  category: string;
  agentBadge: string;
  principal: string | null;
  timestamp: string;
}

export { categoryOf };

// A chain holds a handful of distinct verdicts, record types and certificates but many rows, so their
// derived texts are remembered; the caches stop growing at a bound so odd chains cannot bloat them.
const CACHE_LIMIT = 1024;

function memo(compute: (text: string) => string): (text: string) => string {
  const cache = new Map<string, string>();
  return (text) => {
    let value = cache.get(text);
    if (value === undefined) {
      value = compute(text);
      if (cache.size < CACHE_LIMIT) cache.set(text, value);
    }
    return value;
  };
}

const verdictLabel = memo((decision) => (decision === '' ? '-' : decision.toUpperCase()));
const fallbackAction = memo(humaniseRecordType);
const agentBadge = memo(shortCert);

export function toFeedItem(row: AuditRow): FeedItem {
  const hasSummary = hasNonBlank(row.intent_summary);
  return {
    id: row.entry_id !== '' ? row.entry_id : `${row.certificate_id}:${String(row.sequence_number)}`,
    decision: decisionKind(row.decision),
    decisionLabel: verdictLabel(row.decision),
    action: hasSummary ? row.intent_summary : fallbackAction(row.record_type),
    actionIsFallback: !hasSummary,
    category: categoryOf(row.rule_category),
    agentBadge: agentBadge(row.certificate_id),
    principal: row.human_principal,
    timestamp: row.timestamp,
  };
}

// Records are never changed once received, and a new answer hands back the records the page already
// holds as the same objects; their feed items are made once.
const feedItems = new WeakMap<AuditRow, FeedItem>();

/** The feed item of a record, made once per record object. */
export function feedItemOf(row: AuditRow): FeedItem {
  let item = feedItems.get(row);
  if (!item) {
    item = toFeedItem(row);
    feedItems.set(row, item);
  }
  return item;
}
