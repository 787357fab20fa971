// The one newest-first order of audit rows, used by the background service's reader (and so the export)
// and by the screens.
import type { AuditRow } from './audit.js';

type Ordered = Pick<AuditRow, 'timestamp' | 'sequence_number'>;

/**
 * Negative when `a` is newer: the greater timestamp as text (by character codes) first, then the greater
 * sequence number. A not-a-number sequence number sorts below every number, so the order stays total
 * (and a sort consistent) whatever the chain holds.
 */
export function compareNewestFirst(a: Ordered, b: Ordered): number {
  // Plain < and > compare UTF-16 code units, which is the ordering by character codes wanted here.
  if (a.timestamp !== b.timestamp) return a.timestamp > b.timestamp ? -1 : 1;
  const x = a.sequence_number;
  const y = b.sequence_number;
  if (x > y) return -1;
  if (x < y) return 1;
  const xNaN = x !== x;
  const yNaN = y !== y;
  return xNaN === yNaN ? 0 : xNaN ? 1 : -1;
}
