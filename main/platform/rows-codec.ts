// A compact wire form for answers that carry a list of records (`rows`): one column of values per field,
// values that repeat sent once, texts that are mostly distinct sent as one joined text with their
// lengths (a long text costs JSON far less than a million short ones), each text without the start it
// shares with the text before it, whole numbers that step evenly sent as runs, the records the page
// already holds from its previous answer not sent again, and a column that repeats another column's
// value of the next record (a chain's link to the record before it, newest first) sent only where it
// does not. The page rebuilds exactly the same records (`rows-decoder-source.ts`); only the work and the
// bytes on the DevTools pipe shrink.

export interface EncodedColumn {
  /** Distinct values, with one index into them per record; no indices when there is one value. */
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
   * Or texts: record r's text is the first `p[r]` characters of record r-1's text followed by the next
   * `n[r]` characters of `t`. Lengths count UTF-16 code units, so any text, lone surrogates too, comes
   * back exactly.
   */
  t?: string;
  n?: number[];
  /** Without `p`, every text is whole in `t`. */
  p?: number[];
  /** Or whole numbers as runs: start, step and length of each run, one after the other. */
  s?: number[];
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

/** Record lists each side keeps for later answers to build on. */
export const HELD_ROW_LISTS = 2;

export interface RowsCodec {
  /** The answer with its `rows` replaced by `__rows`, or the answer unchanged when it has no records. */
  encode(answer: unknown, base: unknown): unknown;
}

export function createRowsCodec(newId: () => string): RowsCodec {
  // Records sent under each handle, with their field names, which every one of them was checked to have.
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
      const count = rows.length - keep;
      const values = columnValues(rows, count, columns);
      if (!values) return answer;
      const id = newId();
      held.set(id, { rows: rows as Row[], columns });
      while (held.size > HELD_ROW_LISTS) held.delete(held.keys().next().value as string);
      const encoded: EncodedRows = {
        id,
        keep,
        base: keep > 0 ? (base as string) : null,
        columns,
        data: encodeColumns(values),
        count,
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

/** Whether a record is a plain record with exactly these fields, in this order. */
function fieldsAre(row: unknown, columns: string[]): row is Row {
  if (!isRecord(row)) return false;
  // A walk over the keys allocates nothing; inherited keys make it refuse, as JSON would leave them out.
  let i = 0;
  for (const key in row) if (key !== columns[i++]) return false;
  return i === columns.length;
}

/**
 * The values of each column, one per record, when every record is a plain record with exactly these
 * fields in this order; otherwise null.
 */
function columnValues(rows: unknown[], count: number, columns: string[]): unknown[][] | null {
  const values = columns.map(() => new Array<unknown>(count));
  for (let r = 0; r < count; r++) {
    const row = rows[r];
    if (!isRecord(row)) return null;
    let c = 0;
    for (const key in row) {
      if (key !== columns[c]) return null;
      values[c++]![r] = row[key];
    }
    if (c !== columns.length) return null;
  }
  return values;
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
    if (!fieldsAre(a, columns)) return false;
    for (const c of columns) if (!Object.is(a[c], b[c])) return false;
  }
  return true;
}

/**
 * Each column in its form: repeating values as a dictionary, links found among the columns of mostly
 * distinct texts (before any text is joined), then the remaining texts, whole numbers and values.
 */
function encodeColumns(values: unknown[][]): EncodedColumn[] {
  const data: Array<EncodedColumn | null> = values.map(dictionaryColumn);
  const texts = new Set<number>();
  data.forEach((col, c) => {
    if (col === null && values[c]!.every((value) => typeof value === 'string')) texts.add(c);
  });
  linkColumns(values, texts, data);
  return data.map(
    (col, c) =>
      col ??
      (texts.has(c)
        ? textColumn(values[c] as string[])
        : (runsColumn(values[c]!) ?? withNonFinite({ v: values[c]! }))),
  );
}

/** The column as distinct values and one index per record, or null when its values are mostly distinct. */
function dictionaryColumn(values: unknown[]): EncodedColumn | null {
  const index = new Map<unknown, number>();
  const distinct: unknown[] = [];
  const indices: number[] = new Array(values.length);
  let last: unknown = undefined;
  let lastAt = -1;
  for (let r = 0; r < values.length; r++) {
    const value = values[r];
    // Runs of one value are common; they skip the lookup.
    let at = lastAt >= 0 && value === last ? lastAt : index.get(value);
    if (at === undefined) {
      at = distinct.length;
      index.set(value, at);
      distinct.push(value);
      // Mostly distinct values gain nothing from a dictionary; that shows early, long before the end.
      if (distinct.length > 64 && distinct.length > (r + 1) / 2) return null;
    }
    indices[r] = at;
    last = value;
    lastAt = at;
  }
  return withNonFinite(distinct.length === 1 ? { d: distinct } : { d: distinct, i: indices });
}

const PREFIX_PROBE = 64;

function textColumn(texts: string[]): EncodedColumn {
  const count = texts.length;
  const lengths: number[] = new Array(count);
  // Only texts that mostly start like the one before them are sent without that start: making them
  // again costs the page a join per record.
  let probed = 0;
  let sharedProbed = 0;
  for (let r = 1; r < Math.min(count, PREFIX_PROBE); r++) {
    probed += texts[r]!.length;
    sharedProbed += sharedStart(texts[r - 1]!, texts[r]!);
  }
  if (sharedProbed * 4 <= probed) {
    for (let r = 0; r < count; r++) lengths[r] = texts[r]!.length;
    return { t: texts.join(''), n: lengths };
  }
  const parts: string[] = new Array(count);
  const shared: number[] = new Array(count);
  let before = '';
  for (let r = 0; r < count; r++) {
    const text = texts[r]!;
    const k = sharedStart(before, text);
    parts[r] = k === 0 ? text : text.slice(k);
    lengths[r] = text.length - k;
    shared[r] = k;
    before = text;
  }
  return { t: parts.join(''), n: lengths, p: shared };
}

/** How many code units two texts share at their start. */
function sharedStart(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let k = 0;
  while (k < limit && a.charCodeAt(k) === b.charCodeAt(k)) k++;
  return k;
}

/** Whole numbers as runs that step evenly, when they fall into few enough of them. */
function runsColumn(values: unknown[]): EncodedColumn | null {
  const runs: number[] = [];
  let r = 0;
  while (r < values.length) {
    const first = values[r];
    if (typeof first !== 'number' || !Number.isSafeInteger(first)) return null;
    let step = 0;
    let count = 1;
    if (r + 1 < values.length) {
      const second = values[r + 1];
      if (typeof second !== 'number' || !Number.isSafeInteger(second)) return null;
      step = second - first;
      // A step is kept only where adding it back gives every value exactly.
      while (r + count < values.length) {
        const value = values[r + count];
        if (typeof value !== 'number' || value !== first + step * count || !Number.isSafeInteger(value))
          break;
        count++;
      }
    }
    // JSON writes -0 as 0 anyway.
    runs.push(first === 0 ? 0 : first, step === 0 ? 0 : step, count);
    if (runs.length > values.length / 4) return null;
    r += count;
  }
  return { s: runs };
}

const LINK_PROBE = 8;

/**
 * Makes a column of mostly distinct texts a link when it repeats another such column's value in the
 * next record for at least three records in four. A linked column never serves as a link's source.
 */
function linkColumns(values: unknown[][], texts: Set<number>, data: Array<EncodedColumn | null>): void {
  const count = values[0]?.length ?? 0;
  if (count <= LINK_PROBE) return;
  const sources = new Set<number>();
  for (const c of texts) {
    if (sources.has(c)) continue;
    const column = values[c]!;
    for (const s of texts) {
      if (s === c || data[s] !== null) continue;
      const source = values[s]!;
      let probe = 0;
      while (probe < LINK_PROBE && column[probe] === source[probe + 1]) probe++;
      if (probe < LINK_PROBE) continue;
      const at: number[] = [];
      const breaks: unknown[] = [];
      for (let r = 0; r < count && at.length <= count / 4; r++) {
        if (r + 1 < count && column[r] === source[r + 1]) continue;
        at.push(r);
        breaks.push(column[r]);
      }
      if (at.length > count / 4) continue;
      data[c] = { l: s, o: at, v: breaks };
      sources.add(s);
      break;
    }
  }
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
