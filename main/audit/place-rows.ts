// The database's distinct rows as the service keeps them between reads: by their place in the query's
// order, in chunks small enough that no part of them is ever one large object (a read's large arrays
// live on in the heap until a full collection, long after the read), and newest first without a sorted
// copy when the query's order is the reverse of that, as it is for a runtime's chain.
import type { AuditRow } from '../../common/audit.js';
import { compareNewestFirst } from '../../common/row-order.js';

const CHUNK_BITS = 13;
const CHUNK = 1 << CHUNK_BITS;

/** Rows in a fixed order, read by position. */
export interface RowList {
  readonly length: number;
  at(i: number): AuditRow;
  /** Rows `from` to `from + count` into `out` from `to` on. */
  copyTo(out: AuditRow[], to: number, from: number, count: number): void;
}

/** Rows by their place, each place given its row once a read (a read begun again clears them). */
export class PlaceRows {
  private readonly chunks: AuditRow[][] = [];
  length = 0;

  at(place: number): AuditRow {
    return this.chunks[place >>> CHUNK_BITS]![place & (CHUNK - 1)]!;
  }

  /** The row at `place`, or undefined when there is none. */
  find(place: number): AuditRow | undefined {
    return this.chunks[place >>> CHUNK_BITS]?.[place & (CHUNK - 1)];
  }

  set(place: number, row: AuditRow): void {
    const c = place >>> CHUNK_BITS;
    // Each chunk is made at its full size at once, not grown (and copied) row by row.
    while (this.chunks.length <= c) this.chunks.push(new Array<AuditRow>(CHUNK));
    this.chunks[c]![place & (CHUNK - 1)] = row;
    if (place >= this.length) this.length = place + 1;
  }

  clear(): void {
    this.chunks.length = 0;
    this.length = 0;
  }
}

/** A plain array as a row list. */
export function listOf(rows: readonly AuditRow[]): RowList {
  return {
    length: rows.length,
    at: (i) => rows[i]!,
    copyTo(out, to, from, count) {
      for (let k = 0; k < count; k++) out[to + k] = rows[from + k]!;
    },
  };
}

/** The rows of `byPlace` last to first. */
function backwards(byPlace: PlaceRows): RowList {
  const n = byPlace.length;
  return {
    length: n,
    at: (i) => byPlace.at(n - 1 - i),
    copyTo(out, to, from, count) {
      for (let k = 0; k < count; k++) out[to + k] = byPlace.at(n - 1 - from - k);
    },
  };
}

/**
 * The rows newest first, as a stable sort of them would give: read backwards when every row is strictly
 * newer than the one before it, else sorted into an array of their own.
 */
export function newestFirst(byPlace: PlaceRows): RowList {
  const n = byPlace.length;
  let reversed = true;
  for (let i = 1; i < n && reversed; i++) reversed = compareNewestFirst(byPlace.at(i), byPlace.at(i - 1)) < 0;
  if (reversed) return backwards(byPlace);
  const rows: AuditRow[] = new Array(n);
  for (let i = 0; i < n; i++) rows[i] = byPlace.at(i);
  return listOf(rows.sort(compareNewestFirst));
}
