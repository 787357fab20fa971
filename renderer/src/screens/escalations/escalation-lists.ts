import type { AuditRow } from '../../../../common/audit.js';
import type { FeedItem } from '../../../model/index.js';

const RESOLUTION_RECORD_TYPE = 'ESCALATION_RESOLVED';

/** The feed's ESCALATE verdicts, in feed order (newest first). */
export function escalationVerdicts(feed: readonly FeedItem[]): FeedItem[] {
  return feed.filter((item) => item.decision === 'ESCALATE');
}

/** Resolution records, newest first by their timestamp text; equal timestamps keep chain order. */
export function resolutionRows(rows: readonly AuditRow[]): AuditRow[] {
  const found = rows.filter((row) => row.record_type === RESOLUTION_RECORD_TYPE);
  return found.sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
}

/** Only an exact "ALLOW" counts as approved: anything else the runtime wrote ended in a block. */
export function resolutionOutcome(row: Pick<AuditRow, 'decision'>): {
  label: 'APPROVED' | 'BLOCKED';
  tone: 'allow' | 'block';
} {
  return row.decision === 'ALLOW'
    ? { label: 'APPROVED', tone: 'allow' }
    : { label: 'BLOCKED', tone: 'block' };
}

/** The line that says some prompts are not shown at all; none when every prompt is. */
export function heldBackText(count: number): string | null {
  if (count <= 0) return null;
  const what = count === 1 ? 'escalation is' : 'escalations are';
  return `${count.toLocaleString()} more ${what} held back: too many are waiting to show them all. Unanswered, each is blocked when it times out (fail-closed).`;
}

export function resolutionSummary(row: Pick<AuditRow, 'intent_summary'>): string {
  return row.intent_summary.trim() === '' ? 'Escalation resolved' : row.intent_summary;
}
