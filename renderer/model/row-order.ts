import type { AuditRow } from '../../common/audit.js';
import { compareNewestFirst } from '../../common/row-order.js';

type Ordered = Pick<AuditRow, 'timestamp' | 'sequence_number'>;

export { compareNewestFirst };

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
