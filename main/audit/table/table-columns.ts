// The values of a run of the newest-first table's rows as its pieces hold them, field by field, for the
// codec that sends them to the page (`rows-columns.ts`): each text field's code units copied from the
// pieces' bytes as they lie, the repeating fields' picks into one list of values, the sequence numbers,
// and the `previous_hash` as a link to the `entry_hash` of the row after it wherever the piece links the
// two. No row's text is made on the way, but for the few `previous_hash` values that do not link.
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../../common/audit.js';
import type { LaidColumn } from '../../core/row-table.js';
import type { PackedRows } from './chain-rows-pack.js';
import { REPEAT_AT, TEXT_AT, ROW_LAYOUT } from './row-layout.js';

const COLUMN_AT = Object.fromEntries(AUDIT_ROW_FIELDS.map((f, i) => [f, i])) as Readonly<
  Record<keyof AuditRow, number>
>;
const LINKED: string = ROW_LAYOUT.linked.field;
const TEXTS: readonly string[] = ROW_LAYOUT.texts;
const NUMBERS: readonly string[] = ROW_LAYOUT.numbers;
const REPEATS = REPEAT_AT as Readonly<Record<string, number>>;
const AT = TEXT_AT as Readonly<Record<string, number>>;
const T_ENTRY = TEXT_AT.entry_hash;

/** What these columns read of a packed piece (`chain-table.ts`). */
interface PackedPiece {
  readonly bytes: Buffer;
  readonly firsts: Int32Array;
  readonly picks: ReadonlyArray<ArrayLike<number>>;
  readonly packed: Omit<PackedRows, 'picks'>;
  previousHash(r: number): string;
}

/** Rows newest first, each a row of one piece. */
interface Rows {
  pieceAt(i: number): PackedPiece;
  rowAt(i: number): number;
}

/** Index in the piece's `ends` of row `r`'s text at `t` (`TEXT_AT`): a linked row lacks `previous_hash`. */
function textIndex(piece: PackedPiece, r: number, t: number): number {
  const j = piece.firsts[r]!;
  return t === T_ENTRY && piece.packed.linked[r] === 1 ? j + t - 1 : j + t;
}

/** Rows `from` to `to` of `table`, one column per field in the order of `AUDIT_ROW_FIELDS`. */
export function laidColumns(table: Rows, from: number, to: number): LaidColumn[] {
  const n = Math.max(0, to - from);
  const pieces: PackedPiece[] = new Array(n);
  const rows = new Int32Array(n);
  let wide = false;
  for (let i = 0; i < n; i++) {
    const piece = (pieces[i] = table.pieceAt(from + i));
    rows[i] = table.rowAt(from + i);
    wide ||= piece.packed.wide;
  }
  return AUDIT_ROW_FIELDS.map((field): LaidColumn => {
    if (field === LINKED) return linkColumn(pieces, rows);
    if (TEXTS.includes(field)) return textColumn(pieces, rows, AT[field]!, wide);
    if (NUMBERS.includes(field)) {
      const values = new Float64Array(n);
      for (let i = 0; i < n; i++) values[i] = pieces[i]!.packed.sequence[rows[i]!]!;
      return { kind: 'numbers', values };
    }
    return pickColumn(pieces, rows, REPEATS[field]!);
  });
}

/** The `previous_hash` of each row: the next row's `entry_hash` where the piece links them. */
function linkColumn(pieces: PackedPiece[], rows: Int32Array): LaidColumn {
  const breaks: number[] = [];
  const values: string[] = [];
  const n = rows.length;
  for (let i = 0; i < n; i++) {
    const piece = pieces[i]!;
    const r = rows[i]!;
    const linked =
      piece.packed.linked[r] === 1 && i + 1 < n && pieces[i + 1] === piece && rows[i + 1] === r - 1;
    if (linked) continue;
    breaks.push(i);
    values.push(piece.previousHash(r));
  }
  return { kind: 'link', link: COLUMN_AT.entry_hash, breaks, values };
}

/** One text field's code units, joined: bytes when every piece holds Latin-1, else UTF-16 code units. */
function textColumn(pieces: PackedPiece[], rows: Int32Array, t: number, wide: boolean): LaidColumn {
  const n = rows.length;
  const ends = new Uint32Array(n);
  let total = 0;
  for (let i = 0; i < n; i++) {
    const piece = pieces[i]!;
    const k = textIndex(piece, rows[i]!, t);
    const { ends: at } = piece.packed;
    total += at[k]! - (k === 0 ? 0 : at[k - 1]!);
    ends[i] = total;
  }
  const units = wide ? new Uint16Array(total) : new Uint8Array(total);
  let out = 0;
  for (let i = 0; i < n; i++) {
    const piece = pieces[i]!;
    const k = textIndex(piece, rows[i]!, t);
    const { ends: at, wide: pieceWide } = piece.packed;
    const start = k === 0 ? 0 : at[k - 1]!;
    const end = at[k]!;
    const bytes = piece.bytes;
    if (!wide) {
      if (end - start > 24) bytes.copy(units as Uint8Array, out, start, end);
      else for (let b = start; b < end; b++) units[out + b - start] = bytes[b]!;
    } else if (pieceWide) {
      for (let b = start * 2, o = out; b < end * 2; b += 2) units[o++] = bytes[b]! | (bytes[b + 1]! << 8);
    } else {
      for (let b = start, o = out; b < end; b++) units[o++] = bytes[b]!;
    }
    out += end - start;
  }
  return { kind: 'texts', units, ends };
}

/** One repeating field: the values its rows pick among these pieces, and each row's pick. */
function pickColumn(pieces: PackedPiece[], rows: Int32Array, f: number): LaidColumn {
  const n = rows.length;
  const values: unknown[] = [];
  const index = new Map<unknown, number>();
  const picks = new Uint32Array(n);
  // Each piece's own picks map into the joined list once, the first time the piece is met.
  let mapped: Int32Array | null = null;
  let mappedFor: PackedPiece | null = null;
  const seen = new Map<PackedPiece, Int32Array>();
  for (let i = 0; i < n; i++) {
    const piece = pieces[i]!;
    if (piece !== mappedFor) {
      mappedFor = piece;
      mapped = seen.get(piece) ?? null;
      if (mapped === null) {
        mapped = new Int32Array(piece.packed.values[f]!.length).fill(-1);
        seen.set(piece, mapped);
      }
    }
    const own = piece.picks[f]![rows[i]!]!;
    let at = mapped![own]!;
    if (at < 0) {
      const value = piece.packed.values[f]![own] ?? null;
      at = index.get(value) ?? -1;
      if (at < 0) {
        at = values.length;
        values.push(value);
        index.set(value, at);
      }
      mapped![own] = at;
    }
    picks[i] = at;
  }
  return { kind: 'picks', values, picks };
}
