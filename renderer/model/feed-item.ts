import type { AuditRow } from '../../common/audit.js';
import { decisionKind, type DecisionKind } from './decision-kind.js';
import { humaniseRecordType, shortCert } from './record-text.js';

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

/** The category a decision is shown and grouped under. */
export function categoryOf(ruleCategory: string): string {
  return ruleCategory === '' ? 'other' : ruleCategory;
}

export function toFeedItem(row: AuditRow): FeedItem {
  const hasSummary = row.intent_summary.trim() !== '';
  return {
    id: row.entry_id !== '' ? row.entry_id : `${row.certificate_id}:${String(row.sequence_number)}`,
    decision: decisionKind(row.decision),
    decisionLabel: row.decision === '' ? '-' : row.decision.toUpperCase(),
    action: hasSummary ? row.intent_summary : humaniseRecordType(row.record_type),
    actionIsFallback: !hasSummary,
    category: categoryOf(row.rule_category),
    agentBadge: shortCert(row.certificate_id),
    principal: row.human_principal,
    timestamp: row.timestamp,
  };
}
