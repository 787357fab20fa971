// A compact wire form for answers that carry a list of records (`rows`): the records go in pieces of a
// fixed number of records, each piece one column of values per field (`rows-columns.ts`), binary where
// the values are long, and the records the page already holds from its previous answer are not sent
// again. Pieces are made one at a time, so the first can be on its way while the next is made, and the
// page rebuilds each as it arrives (`rows-decoder.ts`); only the work and the bytes on the
// DevTools pipe shrink, the page gets exactly the same records.
import { rowTableOf, type LaidColumn, type RowTable } from '../../core/row-table.js';
import { encodeLaidColumns } from './laid-columns.js';
import { encodeColumns, Sections, type EncodedColumn, type SectionKind } from './rows-columns.js';

/** Records per piece: small enough that the first piece is on its way at once, large enough to be cheap. */
const PIECE_RECORDS = 16384;

/** What the page learns of the records before the pieces come. */
export interface RowsHead {
  /** Handle of these records, for the page to name as the base of its next call. */
  id: string;
  /** How many records at the end are the base's records, reused as they are. */
  keep: number;
  base: string | null;
  columns: string[];
  /** Records sent, in `pieces` pieces. */
  count: number;
  pieces: number;
}

/**
 * The JSON part of a piece: its record count, and either its columns with the kinds and sizes of its
 * binary sections, or (when a record lacks the first record's fields) the records themselves.
 */
export interface PieceHead {
  n: number;
  c?: EncodedColumn[];
  b?: Array<[SectionKind, number]>;
  j?: unknown[];
}

/**
 * One piece, before compression: `packed` (the JSON part's length, the JSON part as UTF-8, and the
 * sections other than hexadecimal bytes, each padded to four bytes) and `raw` (the bytes of the
 * hexadecimal sections, which gain nothing from compression).
 */
export interface RowsPiece {
  packed: Buffer;
  raw: Buffer;
}

type Row = Record<string, unknown>;

/**
 * The records of an answer as the codec reads them: an array, or a table that makes them as objects a
 * piece at a time (`row-table.ts`).
 */
export interface RowSource {
  readonly length: number;
  /** For a table: its fields, and the values of records `from` to `to` by field. */
  readonly fields?: readonly string[];
  columns?(from: number, to: number): unknown[][];
  /** For a table that can give them: the values of records `from` to `to` as it holds them. */
  laidColumns?(from: number, to: number): LaidColumn[];
  /** Records `from` to `to`: the array's own, or new objects. */
  slice(from: number, to: number): readonly unknown[];
  /** Stands for record `i`: the record itself, or the table's key for it. */
  key(i: number): unknown;
  /** Whether record `i` is, for the page, the very record `j` of `other`. */
  same(i: number, other: RowSource, j: number): boolean;
}

function arraySource(rows: readonly unknown[]): RowSource {
  return {
    length: rows.length,
    slice: (from, to) => rows.slice(from, to),
    key: (i) => rows[i],
    same(i, other, j) {
      const a = rows[i];
      const b = other.key(j);
      // Records JSON gives the page exactly as it gave it the ones before count as the same.
      return a === b || (isRecord(a) && isRecord(b) && sameFields(a, b));
    },
  };
}

function tableSource(table: RowTable): RowSource & { table: RowTable } {
  return {
    table,
    length: table.length,
    fields: table.fields,
    columns: (from, to) => table.columns(from, to),
    ...(table.laidColumns ? { laidColumns: (from: number, to: number) => table.laidColumns!(from, to) } : {}),
    slice: (from, to) => table.slice(from, to),
    key: (i) => table.key(i),
    same(i, other, j) {
      if (other.key(j) === table.key(i)) return true;
      const theirs = (other as { table?: RowTable }).table;
      return theirs !== undefined && table.same(i, theirs, j);
    },
  };
}

/** An answer with a list of records to be sent in pieces. */
export class RowsAnswer {
  constructor(
    /** The answer without its records, with `__rows` describing them. */
    readonly head: Record<string, unknown> & { __rows: RowsHead },
    /** The answer's records; the first `head.__rows.count` are sent. */
    readonly rows: RowSource,
    private readonly pieceRecords: number,
  ) {}
  /**
   * The records of piece `k` (`0 <= k < head.__rows.pieces`), newest first like the list. Pieces are
   * counted from the oldest record sent, so records put in front of the list change the first piece
   * only, and the others stay the very same records (`piece-cache.ts`).
   */
  range(k: number): { from: number; to: number } {
    const { count, pieces } = this.head.__rows;
    const to = count - (pieces - 1 - k) * this.pieceRecords;
    return { from: Math.max(0, to - this.pieceRecords), to };
  }
  /** Makes piece `k` step by step: each step is short, and the last gives the piece. */
  pieceSteps(k: number): Generator<void, RowsPiece> {
    const { from, to } = this.range(k);
    const { columns } = this.head.__rows;
    const laid = this.rows.laidColumns?.(from, to);
    if (laid) return encodeLaid(laid, to - from);
    const values = this.rows.columns?.(from, to);
    return values ? encodeValues(values, to - from) : encodePiece(this.rows.slice(from, to), columns);
  }
  /** Makes piece `k` at once. */
  piece(k: number): RowsPiece {
    const steps = this.pieceSteps(k);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }
}

/** Record lists each side keeps for later answers to build on. */
export const HELD_ROW_LISTS = 2;

export interface RowsCodec {
  /** The answer's records to be sent in pieces, or the answer unchanged when it has no records. */
  encode(answer: unknown, base: unknown): unknown;
}

export function createRowsCodec(newId: () => string, pieceRecords = PIECE_RECORDS): RowsCodec {
  // Records sent under each handle, with the field names of their first record.
  const held = new Map<string, { rows: RowSource; columns: string[] }>();
  return {
    encode(answer, base) {
      if (!isRecord(answer)) return answer;
      // A table is read as one; its `rows` would make every record an object at once.
      const table = rowTableOf(answer);
      const rows =
        table !== null ? tableSource(table) : Array.isArray(answer.rows) ? arraySource(answer.rows) : null;
      if (rows === null || rows.length === 0) return answer;
      const first = rows.fields ? null : rows.slice(0, 1)[0];
      if (!rows.fields && !isRecord(first)) return answer;
      const columns = rows.fields ? [...rows.fields] : Object.keys(first as Row);
      const previous = typeof base === 'string' ? held.get(base) : undefined;
      const keep =
        previous && sameColumns(previous.columns, columns) && endsWith(rows, previous.rows)
          ? previous.rows.length
          : 0;
      const count = rows.length - keep;
      const id = newId();
      held.set(id, { rows, columns });
      while (held.size > HELD_ROW_LISTS) held.delete(held.keys().next().value as string);
      const rest: Record<string, unknown> = {};
      for (const key of Object.keys(answer)) if (key !== 'rows') rest[key] = answer[key];
      const head: RowsHead = {
        id,
        keep,
        base: keep > 0 ? (base as string) : null,
        columns,
        count,
        pieces: Math.ceil(count / pieceRecords),
      };
      return new RowsAnswer({ ...rest, __rows: head }, rows, pieceRecords);
    },
  };
}

function isRecord(v: unknown): v is Row {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

/** Whether `rows` ends with the records of `previous`. */
function endsWith(rows: RowSource, previous: RowSource): boolean {
  const offset = rows.length - previous.length;
  if (offset < 0) return false;
  for (let i = 0; i < previous.length; i++) if (!rows.same(offset + i, previous, i)) return false;
  return true;
}

function sameFields(a: Row, b: Row): boolean {
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (!sameColumns(keys, other)) return false;
  for (const key of keys) if (!Object.is(a[key], b[key])) return false;
  return true;
}

/**
 * The values of each column for records `from` to `to`, when every one of them is a plain record with
 * exactly these fields in this order, holding only values JSON keeps as they are; otherwise null.
 */
function columnValues(rows: readonly unknown[], columns: string[]): unknown[][] | null {
  const count = rows.length;
  const values = columns.map(() => new Array<unknown>(count));
  for (let r = 0; r < count; r++) {
    const row = rows[r];
    if (!isRecord(row)) return null;
    let c = 0;
    // A walk over the keys allocates nothing; inherited keys make it refuse, as JSON would leave them out.
    for (const key in row) {
      if (key !== columns[c]) return null;
      const value = row[key];
      // JSON would leave such a field out of the record.
      if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return null;
      values[c++]![r] = value;
    }
    if (c !== columns.length) return null;
  }
  return values;
}

function* encodePiece(rows: readonly unknown[], columns: string[]): Generator<void, RowsPiece> {
  const values = columnValues(rows, columns);
  yield;
  // Records of another shape than the first go as JSON, exactly as they would have without this form.
  if (values === null) return packPiece({ n: rows.length, j: [...rows] }, new Sections());
  return yield* encodeValues(values, rows.length);
}

/** A piece of `count` records from their values, one array per column. */
function* encodeValues(values: unknown[][], count: number): Generator<void, RowsPiece> {
  const sections = new Sections();
  return packPiece({ n: count, c: yield* encodeColumns(values, sections), b: sections.kinds }, sections);
}

/** A piece of `count` records from a table's own layout of them. */
function* encodeLaid(columns: LaidColumn[], count: number): Generator<void, RowsPiece> {
  const sections = new Sections();
  return packPiece({ n: count, c: yield* encodeLaidColumns(columns, sections), b: sections.kinds }, sections);
}

function packPiece(head: PieceHead, sections: Sections): RowsPiece {
  const json = Buffer.from(JSON.stringify(head), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32LE(json.byteLength);
  const pad = Buffer.alloc((4 - (json.byteLength % 4)) % 4);
  return {
    packed: Buffer.concat([length, json, pad, ...sections.packed]),
    raw: Buffer.concat(sections.raw),
  };
}
