// The chain as the service keeps it between reads: the packed pieces the reading thread sent
// (`chain-rows-pack.ts`), never unpacked as a whole, and a newest-first table of (piece, row) pairs
// over them. A row becomes an object only where one is read: a piece of the page's answer, the export,
// a caller that asks for the records. At 100,000 records the pieces take about 21 MB outside the heap,
// where their rows as objects took about 43 MB of it, and a chain replaced by another leaves only its
// pieces to be collected.
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../../common/audit.js';
import type { PackedRows } from './chain-rows-pack.js';
import { REPEAT_AT, TEXT_AT, textStride } from './row-layout.js';
import type { LaidColumn, RowTable } from '../../core/row-table.js';
import { laidColumns } from './table-columns.js';

// Per thread by nature: an id stands for a piece among all the pieces of this thread's heap, whichever
// chain source made it, so the counter is the thread's own.
// eslint-disable-next-line state/module-state -- see above
let pieceIds = 0;

/** Where each field's column stands among the columns `fill` writes (the order of `AUDIT_ROW_FIELDS`). */
const COLUMN_AT = Object.fromEntries(AUDIT_ROW_FIELDS.map((f, i) => [f, i])) as Readonly<
  Record<keyof AuditRow, number>
>;
// The layout's places as plain numbers, for the row readers below, which run for every record read.
const { entry_id: T_ID, timestamp: T_TIME, decision_id: T_DECISION_ID } = TEXT_AT;
const { intent_summary: T_SUMMARY, previous_hash: T_PREVIOUS, entry_hash: T_ENTRY } = TEXT_AT;
// A linked row leaves its previous_hash out, so the entry_hash stands one place earlier.
const T_LINKED_ENTRY = T_ENTRY - 1;
const { decision: R_DECISION, rule_category: R_CATEGORY, sanction_token_hash: R_SANCTION } = REPEAT_AT;
const { certificate_id: R_CERTIFICATE, record_type: R_RECORD_TYPE } = REPEAT_AT;
const { rule_set_version: R_VERSION, rule_set_hash: R_RULES_HASH, human_principal: R_PRINCIPAL } = REPEAT_AT;

/** The indices as the narrowest array that holds any index into `values` of this length. */
function narrowed(picks: Int32Array, values: number): Uint8Array | Uint16Array | Int32Array {
  if (values <= 0x100) return Uint8Array.from(picks);
  return values <= 0x10000 ? Uint16Array.from(picks) : picks.slice();
}

/** One packed piece, its rows read one at a time. */
export class PackedPiece {
  /** Stands for this piece's rows for as long as the piece is kept: a new piece gets a new id. */
  readonly id = ++pieceIds;
  /** The texts' code units (`packed.text`): Latin-1 bytes, or UTF-16LE when `packed.wide`. */
  readonly bytes: Buffer;
  /** Index in `ends` of each row's first text. */
  readonly firsts: Int32Array;
  /** Per repeating field, the index of each row's value: a byte each where the values allow. */
  readonly picks: Array<Uint8Array | Uint16Array | Int32Array>;

  /** The rows but for their picks, which the piece holds narrowed. */
  readonly packed: Omit<PackedRows, 'picks'>;

  /** Takes `packed`'s arrays as its own, but for the picks, which it copies. */
  constructor(packed: PackedRows) {
    const { picks, ...rest } = packed;
    this.packed = rest;
    const { text } = packed;
    this.bytes = Buffer.from(text.buffer, text.byteOffset, text.byteLength);
    this.picks = picks.map((p, f) => narrowed(p, packed.values[f]!.length));
    const firsts = new Int32Array(packed.count);
    for (let r = 0, j = 0; r < packed.count; r++) {
      firsts[r] = j;
      j += textStride(packed.linked[r] === 1);
    }
    this.firsts = firsts;
  }

  /** A piece of the packed rows' own copy, for rows that lie in memory about to be reused. */
  static copied(packed: PackedRows): PackedPiece {
    return new PackedPiece({
      ...packed,
      text: packed.text.slice(),
      linked: packed.linked.slice(),
      ends: packed.ends.slice(),
      sequence: packed.sequence.slice(),
    });
  }

  get count(): number {
    return this.packed.count;
  }

  /** Where text `k` of the piece starts, in characters. */
  private start(k: number): number {
    return k === 0 ? 0 : this.packed.ends[k - 1]!;
  }

  /** Index in `ends` of row `r`'s `previous_hash` and `entry_hash`. */
  private hashTexts(r: number): { previous: number; entry: number } {
    const j = this.firsts[r]!;
    if (this.packed.linked[r] !== 1) return { previous: j + T_PREVIOUS, entry: j + T_ENTRY };
    const before = this.firsts[r - 1]!;
    return {
      previous: before + (this.packed.linked[r - 1] === 1 ? T_LINKED_ENTRY : T_ENTRY),
      entry: j + T_LINKED_ENTRY,
    };
  }

  /** Row `r`'s `previous_hash`. */
  previousHash(r: number): string {
    return this.text(this.hashTexts(r).previous);
  }

  private text(k: number): string {
    const from = this.start(k);
    const to = this.packed.ends[k]!;
    return this.packed.wide
      ? this.bytes.toString('utf16le', from * 2, to * 2)
      : this.bytes.toString('latin1', from, to);
  }

  /** Row `r`'s value of the repeating field at `f` (`REPEAT_AT`). */
  private valueAt(f: number, r: number): string | null {
    return this.packed.values[f]![this.picks[f]![r]!] ?? null;
  }

  /** Row `r` as a new object. */
  row(r: number): AuditRow {
    const j = this.firsts[r]!;
    const { previous, entry } = this.hashTexts(r);
    return {
      entry_id: this.text(j + T_ID),
      timestamp: this.text(j + T_TIME),
      decision_id: this.text(j + T_DECISION_ID),
      intent_summary: this.text(j + T_SUMMARY),
      decision: this.valueAt(R_DECISION, r) as string,
      rule_category: this.valueAt(R_CATEGORY, r) as string,
      sanction_token_hash: this.valueAt(R_SANCTION, r),
      previous_hash: this.text(previous),
      entry_hash: this.text(entry),
      certificate_id: this.valueAt(R_CERTIFICATE, r) as string,
      sequence_number: this.packed.sequence[r]!,
      record_type: this.valueAt(R_RECORD_TYPE, r) as string,
      rule_set_version: this.valueAt(R_VERSION, r) as string,
      rule_set_hash: this.valueAt(R_RULES_HASH, r) as string,
      human_principal: this.valueAt(R_PRINCIPAL, r),
    };
  }

  /**
   * Row `r`'s values into `columns` (one array per field, in the order of `AUDIT_ROW_FIELDS`) at `at`,
   * without the row becoming an object; a `previous_hash` that links to the row before is that row's
   * `entry_hash` text when `before` gives it.
   */
  fill(r: number, columns: unknown[][], at: number, before?: string): void {
    const j = this.firsts[r]!;
    const { previous, entry } = this.hashTexts(r);
    const c = COLUMN_AT;
    columns[c.entry_id]![at] = this.text(j + T_ID);
    columns[c.timestamp]![at] = this.text(j + T_TIME);
    columns[c.decision_id]![at] = this.text(j + T_DECISION_ID);
    columns[c.intent_summary]![at] = this.text(j + T_SUMMARY);
    columns[c.decision]![at] = this.valueAt(R_DECISION, r);
    columns[c.rule_category]![at] = this.valueAt(R_CATEGORY, r);
    columns[c.sanction_token_hash]![at] = this.valueAt(R_SANCTION, r);
    columns[c.previous_hash]![at] =
      before !== undefined && this.packed.linked[r] === 1 ? before : this.text(previous);
    columns[c.entry_hash]![at] = this.text(entry);
    columns[c.certificate_id]![at] = this.valueAt(R_CERTIFICATE, r);
    columns[c.sequence_number]![at] = this.packed.sequence[r]!;
    columns[c.record_type]![at] = this.valueAt(R_RECORD_TYPE, r);
    columns[c.rule_set_version]![at] = this.valueAt(R_VERSION, r);
    columns[c.rule_set_hash]![at] = this.valueAt(R_RULES_HASH, r);
    columns[c.human_principal]![at] = this.valueAt(R_PRINCIPAL, r);
  }

  /** Character `i` of text `k`. */
  private unit(k: number, i: number): number {
    const at = this.start(k) + i;
    return this.packed.wide ? this.bytes[at * 2]! | (this.bytes[at * 2 + 1]! << 8) : this.bytes[at]!;
  }

  private textLength(k: number): number {
    return this.packed.ends[k]! - this.start(k);
  }

  /** Text `k` of this piece against text `l` of `other`, by character codes. */
  private compareText(k: number, other: PackedPiece, l: number): number {
    const n = this.textLength(k);
    const m = other.textLength(l);
    const common = Math.min(n, m);
    if (!this.packed.wide && !other.packed.wide) {
      const a = this.start(k);
      const b = other.start(l);
      for (let i = 0; i < common; i++) {
        const d = this.bytes[a + i]! - other.bytes[b + i]!;
        if (d !== 0) return d;
      }
    } else {
      for (let i = 0; i < common; i++) {
        const d = this.unit(k, i) - other.unit(l, i);
        if (d !== 0) return d;
      }
    }
    return n - m;
  }

  /** As `compareNewestFirst` for row `r` of this piece and row `s` of `other`. */
  compareNewest(r: number, other: PackedPiece, s: number): number {
    const t = this.compareText(this.firsts[r]! + 1, other, other.firsts[s]! + 1);
    if (t !== 0) return t > 0 ? -1 : 1;
    const x = this.packed.sequence[r]!;
    const y = other.packed.sequence[s]!;
    if (x > y) return -1;
    if (x < y) return 1;
    const xNaN = x !== x;
    const yNaN = y !== y;
    return xNaN === yNaN ? 0 : xNaN ? 1 : -1;
  }

  /** Whether row `r` of this piece holds exactly the values of row `s` of `other`. */
  sameRow(r: number, other: PackedPiece, s: number): boolean {
    if (other === this && r === s) return true;
    const a = this.packed;
    const b = other.packed;
    if (!Object.is(a.sequence[r], b.sequence[s])) return false;
    for (let f = 0; f < a.values.length; f++) if (this.valueAt(f, r) !== other.valueAt(f, s)) return false;
    const j = this.firsts[r]!;
    const k = other.firsts[s]!;
    // The texts before the linked pair stand in the same places in every row; the pair is compared apart.
    for (let t = 0; t < T_PREVIOUS; t++) if (this.compareText(j + t, other, k + t) !== 0) return false;
    const mine = this.hashTexts(r);
    const theirs = other.hashTexts(s);
    return (
      this.compareText(mine.previous, other, theirs.previous) === 0 &&
      this.compareText(mine.entry, other, theirs.entry) === 0
    );
  }

  /**
   * Whether `packed` holds exactly this piece's rows, packed the same way; it is read as it lies, so a
   * piece that turns out to be this one costs nothing to look at.
   */
  holds(packed: PackedRows): boolean {
    const a = this.packed;
    if (a.count !== packed.count || a.wide !== packed.wide || a.values.length !== packed.values.length)
      return false;
    if (this.picks.length !== packed.picks.length) return false;
    for (let f = 0; f < a.values.length; f++) {
      const x = a.values[f]!;
      const y = packed.values[f]!;
      if (x.length !== y.length || x.some((v, i) => v !== y[i])) return false;
    }
    const same = (x: ArrayBufferView, y: ArrayBufferView) =>
      Buffer.from(x.buffer, x.byteOffset, x.byteLength).equals(
        Buffer.from(y.buffer, y.byteOffset, y.byteLength),
      );
    const samePicks = (x: ArrayLike<number>, y: ArrayLike<number>) => {
      for (let r = 0; r < x.length; r++) if (x[r] !== y[r]) return false;
      return x.length === y.length;
    };
    return (
      same(a.text, packed.text) &&
      same(a.linked, packed.linked) &&
      same(a.ends, packed.ends) &&
      same(a.sequence, packed.sequence) &&
      this.picks.every((p, f) => samePicks(p, packed.picks[f]!))
    );
  }
}

/** Rows of a table: which piece and which of its rows. */
export interface TableRefs {
  piece: Int32Array;
  row: Int32Array;
}

/** Rows newest first, each a row of one of the pieces; shared by every answer made from it. */
export class ChainTable implements RowTable {
  constructor(
    readonly pieces: readonly PackedPiece[],
    private readonly refs: TableRefs,
  ) {}

  static readonly empty = new ChainTable([], { piece: new Int32Array(0), row: new Int32Array(0) });

  get length(): number {
    return this.refs.piece.length;
  }

  pieceAt(i: number): PackedPiece {
    return this.pieces[this.refs.piece[i]!]!;
  }

  /** Where row `i`'s piece lies in `pieces`. */
  pieceIndex(i: number): number {
    return this.refs.piece[i]!;
  }

  rowAt(i: number): number {
    return this.refs.row[i]!;
  }

  /** Row `i` as a new object. */
  at(i: number): AuditRow {
    return this.pieceAt(i).row(this.refs.row[i]!);
  }

  /** Rows `from` to `to` as new objects. */
  slice(from = 0, to = this.length): AuditRow[] {
    const out: AuditRow[] = new Array(Math.max(0, to - from));
    for (let i = from; i < to; i++) out[i - from] = this.at(i);
    return out;
  }

  readonly fields: readonly string[] = AUDIT_ROW_FIELDS;

  /** The values of rows `from` to `to`, one array per field of `fields`, without making the rows objects. */
  columns(from: number, to: number): unknown[][] {
    const n = Math.max(0, to - from);
    const columns = AUDIT_ROW_FIELDS.map(() => new Array<unknown>(n));
    // Oldest first, so that the row before a row in its piece (the next one here) is filled before it,
    // and a link to it takes its `entry_hash` text instead of making the same text again.
    for (let i = to - 1; i >= from; i--) {
      const piece = this.pieceAt(i);
      const r = this.refs.row[i]!;
      const older = i + 1 < to && this.pieceAt(i + 1) === piece && this.refs.row[i + 1] === r - 1;
      piece.fill(
        r,
        columns,
        i - from,
        older ? (columns[COLUMN_AT.entry_hash]![i + 1 - from] as string) : undefined,
      );
    }
    return columns;
  }

  /** The values of rows `from` to `to` as the pieces hold them (`table-columns.ts`). */
  laidColumns(from: number, to: number): LaidColumn[] {
    return laidColumns(this, from, to);
  }

  /** A number that stands for row `i` for as long as its piece is kept: equal numbers, equal rows. */
  key(i: number): number {
    return this.pieceAt(i).id * 0x10000 + this.refs.row[i]!;
  }

  /** Whether row `i` holds exactly the values of row `j` of `other`. */
  same(i: number, other: RowTable, j: number): boolean {
    if (!(other instanceof ChainTable)) return false;
    return this.pieceAt(i).sameRow(this.refs.row[i]!, other.pieceAt(j), other.rowAt(j));
  }

  /** The first row, newest first, for which `test` holds. */
  find(test: (row: AuditRow) => boolean): AuditRow | undefined {
    for (let i = 0; i < this.length; i++) {
      const row = this.at(i);
      if (test(row)) return row;
    }
    return undefined;
  }
}
