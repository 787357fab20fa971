export {
  type DecisionKind,
  DECISION_KINDS,
  ENFORCEMENT_RECORD_TYPE,
  decisionKind,
  isEnforcementDecision,
} from '../../common/decision-fields.js';
import type { DecisionKind } from '../../common/decision-fields.js';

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

export function contextNote(kind: DecisionKind): string | null {
  if (kind === 'BLOCK') return 'Policy violation';
  if (kind === 'ESCALATE') return 'Review required';
  return null;
}
