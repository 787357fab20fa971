// A list of records that a service answer may carry in place of an array (`rows-codec.ts`): the
// records are made as objects only when a piece of them is sent, and are known as the same by a key
// instead of by object, so that a long list is never held as objects at all.

/** Where an answer carries its records as a table: the answer's `rows` gives them as an array too. */
const ROW_TABLE: unique symbol = Symbol('row table');

export interface RowTable {
  readonly length: number;
  /** The fields of every record, in order. */
  readonly fields: readonly string[];
  /** Records `from` to `to` as new plain objects. */
  slice(from: number, to: number): object[];
  /** The values of records `from` to `to`, one array per field, without the records becoming objects. */
  columns(from: number, to: number): unknown[][];
  /**
   * Or the same values as they lie in the table, for a codec that sends them without making texts:
   * one column per field, in the order of `fields`.
   */
  laidColumns?(from: number, to: number): LaidColumn[];
  /** A number that stands for record `i`: equal keys, equal records (between tables of one kind too). */
  key(i: number): number;
  /** Whether record `i` holds exactly the values of record `j` of `other` (a table of the same kind). */
  same(i: number, other: RowTable, j: number): boolean;
}

/**
 * One field of records `from` to `to` as a table holds it: texts as their code units joined (Latin-1
 * bytes, or UTF-16 code units as they stand, lone surrogate halves too) with the end of each record's
 * text; repeating values as a list of values and one pick a record; numbers; or a text that equals
 * field `link`'s value in the next record, but for the records `breaks` (the last always among them),
 * whose values are `values`.
 */
export type LaidColumn =
  | { kind: 'texts'; units: Uint8Array | Uint16Array; ends: Uint32Array }
  | { kind: 'picks'; values: unknown[]; picks: Uint32Array }
  | { kind: 'numbers'; values: Float64Array }
  | { kind: 'link'; link: number; breaks: number[]; values: string[] };

/**
 * `answer` with `table` as its records: under `ROW_TABLE`, and as `rows` (where the answer has it, so
 * its keys keep their order), an array made from the table when first read and kept from then on, for
 * a caller that serialises the answer or reads its rows.
 */
export function withRowTable<T extends { rows: unknown }>(answer: T, table: RowTable): T {
  let rows: object[] | null = null;
  Object.defineProperty(answer, 'rows', {
    enumerable: true,
    configurable: true,
    get: () => (rows ??= table.slice(0, table.length)),
  });
  Object.defineProperty(answer, ROW_TABLE, { value: table, enumerable: false });
  return answer;
}

/** The table an answer carries its records in, if any. */
export function rowTableOf(answer: unknown): RowTable | null {
  if (answer === null || typeof answer !== 'object') return null;
  return (answer as { [ROW_TABLE]?: RowTable })[ROW_TABLE] ?? null;
}
