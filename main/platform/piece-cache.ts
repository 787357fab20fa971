// The pieces of records made for the latest long answer, for any window that asks for the very same
// records again (a second window, a reload): the reader keeps a record's object while its values stay
// the same, and pieces are counted from the oldest record, so most pieces of the next answer cover the
// same objects and are handed over as they were made, without making or compressing them again.

export interface PieceCache {
  /** The parts made before for records `from` to `to` of `rows` with these fields, or null. */
  find(
    rows: readonly unknown[],
    from: number,
    to: number,
    columns: readonly string[],
  ): Promise<Buffer[]> | null;
  /** A new answer's pieces, which replace the cached ones once `done` is called. */
  next(): {
    add(
      rows: readonly unknown[],
      from: number,
      to: number,
      columns: readonly string[],
      parts: Promise<Buffer[]>,
    ): void;
    done(): void;
  };
}

interface Cached {
  records: readonly unknown[];
  columns: string;
  parts: Promise<Buffer[]>;
}

export function createPieceCache(): PieceCache {
  // Keyed by the piece's newest record.
  let current = new Map<object, Cached>();
  return {
    find(rows, from, to, columns) {
      const first = rows[from];
      const cached = isObject(first) ? current.get(first) : undefined;
      if (!cached || cached.columns !== columns.join(',') || cached.records.length !== to - from) return null;
      for (let r = from; r < to; r++) if (rows[r] !== cached.records[r - from]) return null;
      return cached.parts;
    },
    next() {
      const made = new Map<object, Cached>();
      return {
        add(rows, from, to, columns, parts) {
          const first = rows[from];
          if (!isObject(first)) return;
          // A failed piece is made again next time.
          parts.catch(() => made.delete(first));
          made.set(first, { records: rows.slice(from, to), columns: columns.join(','), parts });
        },
        done() {
          current = made;
        },
      };
    },
  };
}

function isObject(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}
