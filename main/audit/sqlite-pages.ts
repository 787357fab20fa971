// A SQLite database read straight from its pages: the header, a table's b-tree in rowid order, and its
// records' values, decoded as the engine hands them out (integers and reals as numbers, text as UTF-8,
// blobs as bytes, NULL as null). Only a file whose structure is plainly sound is read this way; anything
// else (another text encoding, a page reached twice, a page of the wrong kind, a cell outside its page)
// makes `openPages` or `tableLeaves` answer null, and the engine reads the file instead, with its own
// verdict on it.

const HEADER = 'SQLite format 3\0';
const LEAF_TABLE = 0x0d;
const INTERIOR_TABLE = 0x05;
/** Deeper than any real table's tree (a page holds at least a few cells). */
const MAX_DEPTH = 40;

/** The message the engine gives for a record it cannot decode. */
export const MALFORMED = 'database disk image is malformed';

export interface Pages {
  readonly bytes: Uint8Array;
  readonly pageSize: number;
  /** Bytes of each page that hold b-tree content (the page less its reserved tail). */
  readonly usable: number;
  readonly pageCount: number;
}

function u16(b: Uint8Array, o: number): number {
  return (b[o]! << 8) | b[o + 1]!;
}

function u32(b: Uint8Array, o: number): number {
  return b[o]! * 0x1000000 + ((b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!);
}

/** The file's page layout, or null when it is not a plain UTF-8 database this reader can walk. */
export function openPages(bytes: Uint8Array): Pages | null {
  if (bytes.length < 512) return null;
  for (let i = 0; i < HEADER.length; i++) if (bytes[i] !== HEADER.charCodeAt(i)) return null;
  const raw = u16(bytes, 16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return null;
  const usable = pageSize - bytes[20]!;
  // The payload fractions are fixed by the format; the text encoding must be UTF-8.
  if (usable < 480 || bytes[21] !== 64 || bytes[22] !== 32 || bytes[23] !== 32) return null;
  if (u32(bytes, 56) !== 1) return null;
  const schemaFormat = u32(bytes, 44);
  if (schemaFormat < 1 || schemaFormat > 4) return null;
  if (bytes.length % pageSize !== 0) return null;
  const inFile = bytes.length / pageSize;
  const announced = u32(bytes, 28);
  const headerValid = announced > 0 && u32(bytes, 24) === u32(bytes, 92);
  const pageCount = headerValid ? announced : inFile;
  if (pageCount > inFile) return null;
  return { bytes, pageSize, usable, pageCount };
}

// Where the last `varint` ended: the reader allocates nothing per value.
let after = 0;

/** The varint at `o` (exact to 2^53); its end is left in `after`. */
function varint(b: Uint8Array, o: number): number {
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
function rowidAt(b: Uint8Array, o: number): number {
  let n = 0n;
  for (let i = 0; i < 8; i++) {
    const c = b[o + i]!;
    n = (n << 7n) | BigInt(c & 0x7f);
    if (c < 0x80) return Number(BigInt.asIntN(64, n));
  }
  return Number(BigInt.asIntN(64, (n << 8n) | BigInt(b[o + 8]!)));
}

/** Bytes of a leaf cell's payload kept on its own page; the rest lies on overflow pages. */
function localSize(usable: number, payload: number): number {
  const most = usable - 35;
  if (payload <= most) return payload;
  const least = Math.floor(((usable - 12) * 32) / 255) - 23;
  const k = least + ((payload - least) % (usable - 4));
  return k <= most ? k : least;
}

/** A leaf cell: where its payload starts on the page, its size, and its first overflow page (0: none). */
interface Cell {
  at: number;
  payload: number;
  local: number;
  overflow: number;
  rowidAt: number;
}

function leafCell(p: Pages, page: number, pointer: number): Cell | null {
  const start = (page - 1) * p.pageSize;
  const end = start + p.usable;
  const o = start + pointer;
  if (pointer < 8 || o + 2 > end) return null;
  const payload = varint(p.bytes, o);
  const rowidStart = after;
  varint(p.bytes, rowidStart);
  const at = after;
  const local = localSize(p.usable, payload);
  const overflow = local < payload;
  if (at + local + (overflow ? 4 : 0) > end) return null;
  return { at, payload, local, overflow: overflow ? u32(p.bytes, at + local) : 0, rowidAt: rowidStart };
}

/**
 * The leaf pages of the table whose tree starts at `root`, in rowid order, after checking that every
 * interior and leaf page, every cell and every overflow chain lies within the file and is reached once,
 * and that every record is well formed; null when not (the engine decides then what the file holds).
 */
export function tableLeaves(p: Pages, root: number): number[] | null {
  const seen = new Uint8Array(p.pageCount + 1);
  const visit = (page: number): boolean => {
    if (page < 1 || page > p.pageCount || seen[page] === 1) return false;
    seen[page] = 1;
    return true;
  };
  const leaves: number[] = [];
  const walk = (page: number, depth: number): boolean => {
    if (depth > MAX_DEPTH || !visit(page)) return false;
    const start = (page - 1) * p.pageSize;
    const h = start + (page === 1 ? 100 : 0);
    const kind = p.bytes[h];
    const cells = u16(p.bytes, h + 3);
    if (kind === LEAF_TABLE) {
      if (h + 8 + 2 * cells > start + p.usable) return false;
      for (let i = 0; i < cells; i++) {
        const cell = leafCell(p, page, u16(p.bytes, h + 8 + 2 * i));
        if (cell === null || !recordSound(p.bytes, cell)) return false;
        if (cell.overflow !== 0 && !walkOverflow(cell, visit)) return false;
      }
      leaves.push(page);
      return true;
    }
    if (kind !== INTERIOR_TABLE || h + 12 + 2 * cells > start + p.usable) return false;
    for (let i = 0; i < cells; i++) {
      const pointer = u16(p.bytes, h + 12 + 2 * i);
      if (pointer < 12 || pointer + 4 > p.usable) return false;
      if (!walk(u32(p.bytes, start + pointer), depth + 1)) return false;
    }
    return walk(u32(p.bytes, h + 8), depth + 1);
  };
  const walkOverflow = (cell: Cell, take: (page: number) => boolean): boolean => {
    let left = cell.payload - cell.local;
    let page = cell.overflow;
    while (left > 0) {
      if (!take(page)) return false;
      left -= p.usable - 4;
      page = u32(p.bytes, (page - 1) * p.pageSize);
    }
    return true;
  };
  return walk(root, 0) ? leaves : null;
}

/**
 * Whether the cell's record is well formed as the engine checks it: a header within the cell's own page,
 * of known serial types, whose values fill the payload exactly.
 */
function recordSound(b: Uint8Array, cell: Cell): boolean {
  const headerSize = varint(b, cell.at);
  let o = after;
  const headerEnd = cell.at + headerSize;
  if (headerSize > cell.local || o > headerEnd) return false;
  let body = headerSize;
  while (o < headerEnd) {
    const type = varint(b, o);
    o = after;
    if (type === 10 || type === 11) return false;
    body += type >= 12 ? Math.floor((type - 12) / 2) : SIZES[type]!;
  }
  return o === headerEnd && body === cell.payload;
}

/** A cell's whole payload: a view of its page, or, when it overflows, a copy gathered from its chain. */
function payloadOf(p: Pages, whole: Buffer, cell: Cell): { bytes: Buffer; at: number } {
  if (cell.overflow === 0) return { bytes: whole, at: cell.at };
  const out = Buffer.allocUnsafeSlow(cell.payload);
  out.set(p.bytes.subarray(cell.at, cell.at + cell.local));
  let filled = cell.local;
  let page = cell.overflow;
  while (filled < cell.payload) {
    const o = (page - 1) * p.pageSize;
    const take = Math.min(p.usable - 4, cell.payload - filled);
    out.set(p.bytes.subarray(o + 4, o + 4 + take), filled);
    filled += take;
    page = u32(p.bytes, o);
  }
  return { bytes: out, at: 0 };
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
  private lastBytes: Buffer | null = null;
  private lastFrom = 0;
  private lastLength = -1;

  decode(b: Buffer, from: number, length: number): string {
    if (length === this.lastLength) {
      const prev = this.lastBytes!;
      const shift = this.lastFrom - from;
      let i = from;
      const to = from + length;
      while (i < to && b[i] === prev[i + shift]) i++;
      if (i === to) return this.last;
    }
    const text = isAscii(b, from, length)
      ? latin1(b, from, from + length)
      : utf8.decode(b.subarray(from, from + length));
    // The bytes stay where they are: pages and gathered payloads are never written again.
    this.last = text;
    this.lastBytes = b;
    this.lastFrom = from;
    this.lastLength = length;
    return text;
  }
}

export function isAscii(b: Uint8Array, from: number, length: number): boolean {
  for (let i = from, to = from + length; i < to; i++) if (b[i]! >= 0x80) return false;
  return true;
}

/** The table's rowid column stands for the record's rowid rather than a place in it. */
export const ROWID = -1;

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
  private image: Buffer = Buffer.alloc(0);
  private rowidOffset = 0;

  constructor(width: number) {
    this.types = new Float64Array(width);
    this.starts = new Int32Array(width);
  }

  set(image: Buffer, rowidOffset: number): void {
    this.image = image;
    this.rowidOffset = rowidOffset;
  }

  rowid(): number {
    return rowidAt(this.image, this.rowidOffset);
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

/**
 * Walks the records of `leaves` (as `tableLeaves` found and checked them), handing `onRecord` a view of
 * each one, filled for its first `width` columns.
 */
export function readRecords(
  p: Pages,
  leaves: readonly number[],
  width: number,
  onRecord: (record: RecordView) => void,
): void {
  const whole = Buffer.from(p.bytes.buffer, p.bytes.byteOffset, p.bytes.byteLength);
  const view = new RecordView(width);
  const { types, starts } = view;
  for (const page of leaves) {
    const start = (page - 1) * p.pageSize;
    const h = start + (page === 1 ? 100 : 0);
    const cells = u16(p.bytes, h + 3);
    for (let i = 0; i < cells; i++) {
      const cell = leafCell(p, page, u16(p.bytes, h + 8 + 2 * i))!;
      const { bytes, at } = payloadOf(p, whole, cell);
      const end = at + cell.payload;
      const headerSize = varint(bytes, at);
      const headerEnd = at + headerSize;
      let o = after;
      if (headerEnd > end || o > headerEnd) throw new Error(MALFORMED);
      let body = headerEnd;
      let n = 0;
      for (; n < width && o < headerEnd; n++) {
        const type = varint(bytes, o);
        o = after;
        types[n] = type;
        starts[n] = body;
        body += type >= 12 ? Math.floor((type - 12) / 2) : (SIZES[type] ?? 0);
      }
      if (o > headerEnd || body > end) throw new Error(MALFORMED);
      view.bytes = bytes;
      view.count = n;
      view.set(whole, cell.rowidAt);
      onRecord(view);
    }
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

const SIZES = [0, 1, 2, 3, 4, 6, 8, 8, 0, 0, 0, 0];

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
      throw new Error(MALFORMED);
    default: {
      const length = Math.floor((type - 12) / 2);
      if (type % 2 === 0) return new Uint8Array(b.subarray(o, o + length));
      if (text !== undefined) return text.decode(b, o, length);
      return isAscii(b, o, length) ? latin1(b, o, o + length) : utf8.decode(b.subarray(o, o + length));
    }
  }
}
