// What a chain record means as a decision, read the same way by the screens and by the service (the
// export of a filtered view): its verdict, its category and the action text shown for it.
import type { AuditRow } from './audit.js';

/** A verdict as the screens treat it; any word the runtime writes besides these three is OTHER. */
export type DecisionKind = 'ALLOW' | 'BLOCK' | 'ESCALATE' | 'OTHER';

/** The kinds in their fixed order; a sparkline tie goes to the earlier one. */
export const DECISION_KINDS: readonly DecisionKind[] = ['ALLOW', 'BLOCK', 'ESCALATE', 'OTHER'];

/** The record type that marks an enforcement decision; other records never enter the model. */
export const ENFORCEMENT_RECORD_TYPE = 'PLAN_DECISION';

// Blanks are deliberately kept: " ALLOW" is not a verdict the runtime gives.
export function decisionKind(verdict: string): DecisionKind {
  // The runtime writes the canonical words; only other spellings pay for the upper-casing.
  if (verdict === 'ALLOW' || verdict === 'BLOCK' || verdict === 'ESCALATE') return verdict;
  const upper = verdict.toUpperCase();
  return upper === 'ALLOW' || upper === 'BLOCK' || upper === 'ESCALATE' ? upper : 'OTHER';
}

export function isEnforcementDecision(row: { record_type: string }): boolean {
  return row.record_type === ENFORCEMENT_RECORD_TYPE;
}

/** The category a decision is shown and grouped under. */
export function categoryOf(ruleCategory: string): string {
  return ruleCategory === '' ? 'other' : ruleCategory;
}

export function humaniseRecordType(recordType: string): string {
  const text = recordType.trim().replaceAll('_', ' ').toLowerCase();
  return text === '' ? 'no plan summary' : text;
}

/** Whether a text holds anything but blanks. */
export function hasNonBlank(text: string): boolean {
  const first = text.charCodeAt(0);
  // Printable ASCII at the start settles it without allocating a trimmed copy.
  if (first > 32 && first < 127) return true;
  return text.trim() !== '';
}

/** The action a decision shows: its intent summary, or its humanised record type when that is blank. */
export function actionOf(row: Pick<AuditRow, 'intent_summary' | 'record_type'>): string {
  return hasNonBlank(row.intent_summary) ? row.intent_summary : humaniseRecordType(row.record_type);
}
