import type { AuditRow } from '../../common/audit.js';

type Ordered = Pick<AuditRow, 'timestamp' | 'sequence_number'>;

// A NaN sequence number would make the comparison inconsistent; it sorts as the lowest.
function seq(value: number): number {
  return Number.isNaN(value) ? -Infinity : value;
}

/** Negative when `a` is newer: greater timestamp as text first, then greater sequence number. */
export function compareNewestFirst(a: Ordered, b: Ordered): number {
  if (a.timestamp !== b.timestamp) return a.timestamp > b.timestamp ? -1 : 1;
  return seq(b.sequence_number) - seq(a.sequence_number) || 0;
}

export function isNewestFirst(rows: readonly Ordered[]): boolean {
  for (let i = 1; i < rows.length; i++) {
    if (compareNewestFirst(rows[i - 1]!, rows[i]!) > 0) return false;
  }
  return true;
}

/** A sorted copy; rows equal in both keys keep their input order. */
export function newestFirst<T extends Ordered>(rows: readonly T[]): T[] {
  const copy = rows.slice();
  // The background service already sends the rows in this order, so one check usually spares the sort.
  return isNewestFirst(copy) ? copy : copy.sort(compareNewestFirst);
}
