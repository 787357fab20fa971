// A compact wire form for answers that carry a list of records (`rows`): one column of values per field,
// values that repeat sent once, and the records the page already holds from its previous answer not
// sent again, and a column that repeats another column's value of the next record (a chain's link to the
// record before it, newest first) sent only where it does not. The page rebuilds exactly the same
// records; only the bytes on the DevTools pipe shrink.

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
  /**
   * Or a link: the value is column `l`'s value in the next record, except at the positions `o`, whose
   * values are in `v`, one per position.
   */
  l?: number;
  o?: number[];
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
  // Records sent under each handle, with their field names; every one of them was checked uniform.
  const held = new Map<string, { rows: Row[]; columns: string[] }>();
  return {
    encode(answer, base) {
      if (!isRecord(answer) || !Array.isArray(answer.rows) || answer.rows.length === 0) return answer;
      const rows = answer.rows as unknown[];
      if (!isRecord(rows[0])) return answer;
      const columns = Object.keys(rows[0]);
      const previous = typeof base === 'string' ? held.get(base) : undefined;
      const keep =
        previous && sameColumns(previous.columns, columns) && endsWith(rows, previous.rows, columns)
          ? previous.rows.length
          : 0;
      // The records kept were checked when they were first sent.
      if (!uniform(rows, rows.length - keep, columns)) return answer;
      const fresh = (rows as Row[]).slice(0, rows.length - keep);
      const id = newId();
      held.set(id, { rows: rows as Row[], columns });
      while (held.size > HELD) held.delete(held.keys().next().value as string);
      const encoded: EncodedRows = {
        id,
        keep,
        base: keep > 0 ? (base as string) : null,
        columns,
        data: linkColumns(
          fresh,
          columns,
          columns.map((c) => encodeColumn(fresh, c)),
        ),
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

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

/** Whether the first `count` records are plain records with exactly these fields, in this order. */
function uniform(rows: unknown[], count: number, columns: string[]): boolean {
  for (let r = 0; r < count; r++) {
    const row = rows[r];
    if (!isRecord(row)) return false;
    const keys = Object.keys(row);
    if (keys.length !== columns.length) return false;
    for (let i = 0; i < keys.length; i++) if (keys[i] !== columns[i]) return false;
  }
  return true;
}

/**
 * Whether `rows` ends with exactly the records of `previous`, field by field; a record that is not the
 * very same object must also have exactly the same fields.
 */
function endsWith(rows: unknown[], previous: Row[], columns: string[]): boolean {
  const offset = rows.length - previous.length;
  if (offset < 0) return false;
  for (let i = 0; i < previous.length; i++) {
    const a = rows[offset + i];
    const b = previous[i]!;
    if (a === b) continue;
    if (!isRecord(a) || !uniform([a], 1, columns)) return false;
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
      // Mostly distinct values gain nothing from a dictionary; that shows early, long before the end.
      if (distinct.length > 64 && distinct.length > (r + 1) / 2)
        return withNonFinite({ v: rows.map((row) => row[column]) });
    }
    indices[r] = at;
  }
  return withNonFinite({ d: distinct, i: indices });
}

const LINK_PROBE = 8;

/**
 * Replaces a column of mostly distinct values by a link when it repeats another such column's value in
 * the next record for at least three records in four. A linked column never serves as a link's source.
 */
function linkColumns(rows: Row[], columns: string[], data: EncodedColumn[]): EncodedColumn[] {
  if (rows.length <= LINK_PROBE) return data;
  const sources = new Set<number>();
  for (let c = 0; c < columns.length; c++) {
    if (!data[c]!.v || data[c]!.x || sources.has(c)) continue;
    const name = columns[c]!;
    for (let s = 0; s < columns.length; s++) {
      if (s === c || !data[s]!.v || data[s]!.x || data[s]!.l !== undefined) continue;
      const source = columns[s]!;
      let probe = 0;
      while (probe < LINK_PROBE && linked(rows, probe, name, source)) probe++;
      if (probe < LINK_PROBE) continue;
      const at: number[] = [];
      const values: unknown[] = [];
      for (let r = 0; r < rows.length; r++) {
        if (r + 1 < rows.length && linked(rows, r, name, source)) continue;
        at.push(r);
        values.push(rows[r]![name]);
      }
      if (at.length > rows.length / 4) continue;
      data[c] = { l: s, o: at, v: values };
      sources.add(s);
      break;
    }
  }
  return data;
}

function linked(rows: Row[], r: number, column: string, source: string): boolean {
  const value = rows[r]![column];
  return typeof value === 'string' && value === rows[r + 1]![source];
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
  const n = enc.count;
  // One array of values per column first, links last once the columns they repeat are in place; then
  // each record is made with its fields in column order.
  const values = new Array(enc.columns.length);
  const links = [];
  enc.data.forEach((col, c) => {
    if (col.x) {
      const list = col.v || col.d;
      for (const k of col.x) list[k] = Number(list[k]);
    }
    if (col.l !== undefined) links.push(c);
    else if (col.v) values[c] = col.v;
    else {
      const out = new Array(n);
      for (let r = 0; r < n; r++) out[r] = col.d[col.i[r]];
      values[c] = out;
    }
  });
  for (const c of links) {
    const col = enc.data[c];
    const source = values[col.l];
    const out = new Array(n);
    let k = 0;
    for (let r = 0; r < n; r++) out[r] = k < col.o.length && col.o[k] === r ? col.v[k++] : source[r + 1];
    values[c] = out;
  }
  const columns = enc.columns;
  const fresh = new Array(n);
  for (let r = 0; r < n; r++) {
    const record = {};
    for (let c = 0; c < columns.length; c++) record[columns[c]] = values[c][r];
    fresh[r] = record;
  }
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
