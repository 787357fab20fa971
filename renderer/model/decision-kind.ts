/** A verdict as the screens treat it; any word the runtime writes besides these three is OTHER. */
export type DecisionKind = 'ALLOW' | 'BLOCK' | 'ESCALATE' | 'OTHER';

/** The kinds in their fixed order; a sparkline tie goes to the earlier one. */
export const DECISION_KINDS: readonly DecisionKind[] = ['ALLOW', 'BLOCK', 'ESCALATE', 'OTHER'];

/** The record type that marks an enforcement decision; other records never enter the model. */
export const ENFORCEMENT_RECORD_TYPE = 'PLAN_DECISION';

/** Colour token of a kind; the screens map tokens to colours, so every kind keeps one tone everywhere. */
export type DecisionTone = 'allow' | 'block' | 'escalate' | 'neutral';

export const DECISION_TONE: Readonly<Record<DecisionKind, DecisionTone>> = {
  ALLOW: 'allow',
  BLOCK: 'block',
  ESCALATE: 'escalate',
  OTHER: 'neutral',
};

export function decisionTone(kind: DecisionKind): DecisionTone {
  return DECISION_TONE[kind];
}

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

export function contextNote(kind: DecisionKind): string | null {
  if (kind === 'BLOCK') return 'Policy violation';
  if (kind === 'ESCALATE') return 'Review required';
  return null;
}
