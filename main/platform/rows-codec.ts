// A compact wire form for answers that carry a list of records (`rows`): one column of values per field,
// values that repeat sent once, and the records the page already holds from its previous answer not
// sent again. The page rebuilds exactly the same records; only the bytes on the DevTools pipe shrink.

export interface EncodedColumn {
  /** Distinct values, with one index into them per record. */
  d?: unknown[];
  i?: number[];
  /** Or the values themselves, one per record. */
  v?: unknown[];
  /**
   * Positions in `d` or `v` of numbers JSON cannot carry (not-a-number, the infinities), sent there as
   * their text ("NaN", "Infinity", "-Infinity") for the page to turn back into numbers.
   */
  x?: number[];
}

export interface EncodedRows {
  /** Handle of these records, for the page to name as the base of its next call. */
  id: string;
  /** How many records at the end are the base's records, reused as they are. */
  keep: number;
  base: string | null;
  columns: string[];
  data: EncodedColumn[];
  count: number;
}

type Row = Record<string, unknown>;

const HELD = 2;

export interface RowsCodec {
  /** The answer with its `rows` replaced by `__rows`, or the answer unchanged when it has no records. */
  encode(answer: unknown, base: unknown): unknown;
}

export function createRowsCodec(newId: () => string): RowsCodec {
  const held = new Map<string, Row[]>();
  return {
    encode(answer, base) {
      if (!isRecord(answer) || !Array.isArray(answer.rows) || answer.rows.length === 0) return answer;
      const rows = answer.rows as unknown[];
      const columns = uniformColumns(rows);
      if (!columns) return answer;
      const previous = typeof base === 'string' ? held.get(base) : undefined;
      const keep = previous && endsWith(rows as Row[], previous, columns) ? previous.length : 0;
      const fresh = (rows as Row[]).slice(0, rows.length - keep);
      const id = newId();
      held.set(id, rows as Row[]);
      while (held.size > HELD) held.delete(held.keys().next().value as string);
      const encoded: EncodedRows = {
        id,
        keep,
        base: keep > 0 ? (base as string) : null,
        columns,
        data: columns.map((c) => encodeColumn(fresh, c)),
        count: fresh.length,
      };
      const { rows: _rows, ...rest } = answer;
      return { ...rest, __rows: encoded };
    },
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The field names when every record is a plain record with the same fields, else null. */
function uniformColumns(rows: unknown[]): string[] | null {
  const first = rows[0];
  if (!isRecord(first)) return null;
  const columns = Object.keys(first);
  for (const row of rows) {
    if (!isRecord(row)) return null;
    const keys = Object.keys(row);
    if (keys.length !== columns.length) return null;
    for (let i = 0; i < keys.length; i++) if (keys[i] !== columns[i]) return null;
  }
  return columns;
}

/** Whether `rows` ends with exactly the records of `previous`, field by field. */
function endsWith(rows: Row[], previous: Row[], columns: string[]): boolean {
  const offset = rows.length - previous.length;
  if (offset < 0) return false;
  for (let i = 0; i < previous.length; i++) {
    const a = rows[offset + i]!;
    const b = previous[i]!;
    if (a === b) continue;
    for (const c of columns) if (!Object.is(a[c], b[c])) return false;
  }
  return true;
}

function encodeColumn(rows: Row[], column: string): EncodedColumn {
  const index = new Map<unknown, number>();
  const distinct: unknown[] = [];
  const indices: number[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const value = rows[r]![column];
    let at = index.get(value);
    if (at === undefined) {
      at = distinct.length;
      index.set(value, at);
      distinct.push(value);
      // Mostly distinct values gain nothing from a dictionary.
      if (distinct.length > rows.length / 2 && distinct.length > 64)
        return withNonFinite({ v: rows.map((row) => row[column]) });
    }
    indices[r] = at;
  }
  return withNonFinite({ d: distinct, i: indices });
}

function withNonFinite(col: EncodedColumn): EncodedColumn {
  const values = (col.d ?? col.v)!;
  let marked: number[] | undefined;
  for (let k = 0; k < values.length; k++) {
    const value = values[k];
    if (typeof value === 'number' && !Number.isFinite(value)) {
      values[k] = String(value);
      (marked ??= []).push(k);
    }
  }
  if (marked) col.x = marked;
  return col;
}

/**
 * The page's half, as source text for the bridge script: rebuilds `rows` from `__rows` and the records
 * it holds. Kept here beside the encoder so the two cannot drift apart.
 */
export const DECODE_ROWS_SOURCE = `(answer, held) => {
  if (answer === null || typeof answer !== 'object' || !answer.__rows) return answer;
  const enc = answer.__rows;
  delete answer.__rows;
  const fresh = new Array(enc.count);
  for (let r = 0; r < enc.count; r++) fresh[r] = {};
  enc.columns.forEach((column, c) => {
    const col = enc.data[c];
    if (col.x) {
      const values = col.v || col.d;
      for (const k of col.x) values[k] = Number(values[k]);
    }
    if (col.v) for (let r = 0; r < enc.count; r++) fresh[r][column] = col.v[r];
    else for (let r = 0; r < enc.count; r++) fresh[r][column] = col.d[col.i[r]];
  });
  let rows = fresh;
  if (enc.keep > 0) {
    const base = held.get(enc.base);
    if (!base) throw new Error('the console lost its previous answer; it is read again on the next refresh');
    rows = fresh.concat(base);
  }
  answer.rows = rows;
  held.set(enc.id, rows);
  while (held.size > ${HELD}) held.delete(held.keys().next().value);
  return answer;
}`;
