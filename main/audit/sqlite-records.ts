// A table record's values, decoded as the engine hands them out: integers and reals as numbers, text
// as UTF-8, blobs as bytes, NULL as null, and a column the record is too short to hold as NULL.
import { NotPlainError, u16, u32 } from './sqlite-page-file.js';

// Where the last `varint` ended: the reader allocates nothing per value.
export let after = 0;

/** The varint at `o` (exact to 2^53); its end is left in `after`. */
export function varint(b: Uint8Array, o: number): number {
  let value = 0;
  for (let i = 0; i < 8; i++) {
    const c = b[o + i]!;
    value = value * 128 + (c & 0x7f);
    if (c < 0x80) {
      after = o + i + 1;
      return value;
    }
  }
  after = o + 9;
  return value * 256 + b[o + 8]!;
}

/** A rowid: a signed 64-bit varint, as the nearest number. */
export function rowidAt(b: Uint8Array, o: number): number {
  let n = 0n;
  for (let i = 0; i < 8; i++) {
    const c = b[o + i]!;
    n = (n << 7n) | BigInt(c & 0x7f);
    if (c < 0x80) return Number(BigInt.asIntN(64, n));
  }
  return Number(BigInt.asIntN(64, (n << 8n) | BigInt(b[o + 8]!)));
}

const utf8 = new TextDecoder('utf-8');

// Node's own Latin-1 slice, without `toString`'s dispatch on the encoding name.
const latin1Slice = (Buffer.prototype as unknown as { latin1Slice?: (from: number, to: number) => string })
  .latin1Slice;

function latin1(b: Buffer, from: number, to: number): string {
  return latin1Slice !== undefined ? latin1Slice.call(b, from, to) : b.toString('latin1', from, to);
}

/**
 * Decodes one column's texts: a value with the same bytes as the column's previous one is that string
 * again, so the fields that repeat from row to row are decoded once per run.
 */
export class TextColumn {
  private last = '';
  // A copy of the last value's bytes: the buffer it was read from may be reused for other pages.
  private lastBytes = Buffer.alloc(64);
  private lastLength = -1;

  decode(b: Buffer, from: number, length: number): string {
    if (length === this.lastLength) {
      const prev = this.lastBytes;
      let i = 0;
      while (i < length && b[from + i] === prev[i]) i++;
      if (i === length) return this.last;
    }
    const text = isAscii(b, from, length)
      ? latin1(b, from, from + length)
      : utf8.decode(b.subarray(from, from + length));
    this.last = text;
    this.lastLength = length;
    if (this.lastBytes.length < length) this.lastBytes = Buffer.alloc(length);
    b.copy(this.lastBytes, 0, from, from + length);
    return text;
  }
}

export function isAscii(b: Uint8Array, from: number, length: number): boolean {
  for (let i = from, to = from + length; i < to; i++) if (b[i]! >= 0x80) return false;
  return true;
}

/** The table's rowid column stands for the record's rowid rather than a place in it. */
export const ROWID = -1;

/** How many of a record's first columns a view must fill to reach every one of `positions`. */
export function recordWidth(positions: readonly number[]): number {
  return Math.max(0, ...positions) + 1;
}

/**
 * One record as the reader walks it: its payload's bytes, and for each of its first columns (up to
 * the widest wanted) the serial type and where the value starts. Reused from record to record.
 */
export class RecordView {
  bytes: Buffer = Buffer.alloc(0);
  /** Columns the record holds, up to the widest wanted (a short record holds fewer: NULL beyond). */
  count = 0;
  readonly types: Float64Array;
  readonly starts: Int32Array;
  private readonly width: number;
  private rowidBytes: Buffer | null = null;
  private rowidOffset = 0;
  private rowidValue = 0;

  constructor(width: number) {
    this.width = width;
    this.types = new Float64Array(width);
    this.starts = new Int32Array(width);
  }

  /**
   * Points the view at the record whose payload is `b` from `at`, `size` bytes; its rowid is read from
   * `rowidBytes` at `rowid`, or is `rowid` itself when `rowidBytes` is null.
   */
  fill(b: Buffer, at: number, size: number, rowidBytes: Buffer | null, rowid: number): void {
    const end = at + size;
    const headerEnd = at + varint(b, at);
    let o = after;
    let body = headerEnd;
    let n = 0;
    const { types, starts, width } = this;
    for (; n < width && o < headerEnd; n++) {
      const type = varint(b, o);
      o = after;
      types[n] = type;
      starts[n] = body;
      body += type >= 12 ? Math.floor((type - 12) / 2) : SIZES[type]!;
    }
    // Checked when its leaf was: only a file changed under the read gets here.
    if (o > headerEnd || body > end) throw new NotPlainError('a record changed while it was read');
    this.bytes = b;
    this.count = n;
    this.rowidBytes = rowidBytes;
    if (rowidBytes === null) this.rowidValue = rowid;
    else this.rowidOffset = rowid;
  }

  rowid(): number {
    return this.rowidBytes === null ? this.rowidValue : rowidAt(this.rowidBytes, this.rowidOffset);
  }

  /** Column `k`'s value (or the rowid for `ROWID`), as the engine would hand it out. */
  value(k: number, text?: TextColumn): unknown {
    if (k === ROWID) return this.rowid();
    if (k >= this.count) return null;
    return valueOf(this.bytes, this.starts[k]!, this.types[k]!, text);
  }

  /** Whether column `k` holds text (its bytes start at `starts[k]`, `textLength(k)` long). */
  isText(k: number): boolean {
    return k >= 0 && k < this.count && this.types[k]! >= 13 && this.types[k]! % 2 === 1;
  }

  textLength(k: number): number {
    return (this.types[k]! - 13) / 2;
  }
}

/** A reader of the values at `columns` (record places or `ROWID`) into one array reused per record. */
export function recordValues(columns: readonly number[]): (record: RecordView) => unknown[] {
  const values: unknown[] = new Array(columns.length).fill(null);
  const texts = columns.map(() => new TextColumn());
  return (record) => {
    for (let c = 0; c < columns.length; c++) values[c] = record.value(columns[c]!, texts[c]);
    return values;
  };
}

export const SIZES = [0, 1, 2, 3, 4, 6, 8, 8, 0, 0, 0, 0];

function valueOf(b: Buffer, o: number, type: number, text?: TextColumn): unknown {
  switch (type) {
    case 0:
      return null;
    case 1:
      return (b[o]! << 24) >> 24;
    case 2:
      return (u16(b, o) << 16) >> 16;
    case 3:
      return ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8)) >> 8;
    case 4:
      return (b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!;
    case 5:
      return ((u16(b, o) << 16) >> 16) * 0x100000000 + u32(b, o + 2);
    case 6:
      return ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) * 0x100000000 + u32(b, o + 4);
    case 7:
      return b.readDoubleBE(o);
    case 8:
      return 0;
    case 9:
      return 1;
    case 10:
    case 11:
      throw new NotPlainError('a record changed while it was read');
    default: {
      const length = Math.floor((type - 12) / 2);
      if (type % 2 === 0) return new Uint8Array(b.subarray(o, o + length));
      if (text !== undefined) return text.decode(b, o, length);
      return isAscii(b, o, length) ? latin1(b, o, o + length) : utf8.decode(b.subarray(o, o + length));
    }
  }
}
