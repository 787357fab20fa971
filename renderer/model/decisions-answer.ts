import type { DecisionsUnchanged } from '../../common/audit.js';

/** True exactly when the answer is the short "unchanged" reply: its `unchanged` is the boolean true. */
export function isDecisionsUnchanged(answer: unknown): answer is DecisionsUnchanged {
  return (
    typeof answer === 'object' && answer !== null && (answer as { unchanged?: unknown }).unchanged === true
  );
}
