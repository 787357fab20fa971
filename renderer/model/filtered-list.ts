// The list a filter leaves, drawn from the full feed without copying it, and where a record stands.
import type { AuditRow } from '../../common/audit.js';

/** The items a filter leaves, made on demand from the full list: what a virtualised list draws from. */
export class FilteredList<T> {
  constructor(
    private readonly all: readonly T[],
    readonly positions: Int32Array | null,
  ) {}

  get length(): number {
    return this.positions === null ? this.all.length : this.positions.length;
  }

  /** Where item `index` of this list stands in the full list. */
  positionOf(index: number): number {
    return this.positions === null ? index : (this.positions[index] ?? -1);
  }

  at(index: number): T | undefined {
    if (index < 0) return undefined;
    const position = this.positionOf(index);
    return position < 0 ? undefined : this.all[position];
  }

  /** The index in this list of the full list's item at `position`, or -1 when the filter left it out. */
  indexOfPosition(position: number): number {
    const positions = this.positions;
    if (positions === null) return position < this.all.length ? position : -1;
    let lo = 0;
    let hi = positions.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const value = positions[mid]!;
      if (value === position) return mid;
      if (value < position) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }
}

/**
 * Where `record` stands among `records`: the very object, else (the chain read afresh) the record with
 * its entry hash, entry id, certificate and sequence number; the certificate and sequence are the
 * chain's merge key, so another certificate's record with the same hash is never taken for it.
 */
export function positionOfRecord(records: readonly AuditRow[], record: AuditRow | null): number {
  if (record === null) return -1;
  const same = records.indexOf(record);
  if (same >= 0 || record.entry_hash === '') return same;
  return records.findIndex(
    (r) =>
      r.entry_hash === record.entry_hash &&
      r.entry_id === record.entry_id &&
      r.certificate_id === record.certificate_id &&
      Object.is(r.sequence_number, record.sequence_number),
  );
}
