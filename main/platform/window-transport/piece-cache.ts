// The pieces of records made for the latest long answer, for any window that asks for the very same
// records again (a second window, a reload): the reader keeps a record's object (or its key, in a
// table) while its values stay the same, and pieces are counted from the oldest record, so most pieces
// of the next answer cover the same records and are handed over as they were made, without making or
// compressing them again.
import type { RowSource } from './rows-codec.js';

export interface PieceCache {
  /** The parts made before for records `from` to `to` of `rows` with these fields, or null. */
  find(rows: RowSource, from: number, to: number, columns: readonly string[]): Promise<Buffer[]> | null;
  /** A new answer's pieces, which replace the cached ones once `done` is called. */
  next(): {
    add(
      rows: RowSource,
      from: number,
      to: number,
      columns: readonly string[],
      parts: Promise<Buffer[]>,
    ): void;
    done(): void;
  };
}

interface Cached {
  /** The keys of the piece's records. */
  records: unknown[];
  columns: string;
  parts: Promise<Buffer[]>;
}

export function createPieceCache(): PieceCache {
  // Keyed by the piece's newest record.
  let current = new Map<unknown, Cached>();
  return {
    find(rows, from, to, columns) {
      const first = rows.key(from);
      const cached = isKey(first) ? current.get(first) : undefined;
      if (!cached || cached.columns !== columns.join(',') || cached.records.length !== to - from) return null;
      for (let r = from; r < to; r++) if (rows.key(r) !== cached.records[r - from]) return null;
      return cached.parts;
    },
    next() {
      const made = new Map<unknown, Cached>();
      return {
        add(rows, from, to, columns, parts) {
          const first = rows.key(from);
          if (!isKey(first)) return;
          // A failed piece is made again next time.
          parts.catch(() => made.delete(first));
          const records = new Array<unknown>(to - from);
          for (let r = from; r < to; r++) records[r - from] = rows.key(r);
          made.set(first, { records, columns: columns.join(','), parts });
        },
        done() {
          current = made;
        },
      };
    },
  };
}

/** A record object, or a table's key for a record: what identifies it while its values stay the same. */
function isKey(value: unknown): boolean {
  return (value !== null && typeof value === 'object') || typeof value === 'number';
}
