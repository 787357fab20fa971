// A SQLite table read straight from its file's pages: its b-tree walked in rowid order, each record
// handed on as a view (`sqlite-records.ts`). Only a file whose structure is plainly sound is read this way: a page reached
// twice or of the wrong kind, a cell outside its page, an overflow chain that leaves the file or a
// record that does not fill its payload exactly throws `NotPlainError`, and the engine reads the file
// instead, with its own verdict on it.
import { NotPlainError, u16, u32, type PageFile } from './sqlite-page-file.js';
import { after, RecordView, rowidAt, SIZES, varint } from './sqlite-records.js';

const LEAF_TABLE = 0x0d;
const INTERIOR_TABLE = 0x05;
/** Deeper than any real table's tree (a page holds at least a few cells). */
const MAX_DEPTH = 40;

/** Bytes of a leaf cell's payload kept on its own page; the rest lies on overflow pages. */
function localSize(usable: number, payload: number): number {
  const most = usable - 35;
  if (payload <= most) return payload;
  const least = Math.floor(((usable - 12) * 32) / 255) - 23;
  const k = least + ((payload - least) % (usable - 4));
  return k <= most ? k : least;
}

/**
 * A leaf cell, in the buffer its page was loaded into: where its payload starts, its size, the part on
 * this page, its first overflow page (0: none) and where its rowid lies. Reused from cell to cell.
 */
const cell = { at: 0, payload: 0, local: 0, overflow: 0, rowidAt: 0 };

/** Reads the cell at `pointer` of the page at `base` in `b` into `cell`; false when it is out of bounds. */
function leafCell(b: Uint8Array, base: number, usable: number, pointer: number): boolean {
  const end = base + usable;
  const o = base + pointer;
  if (pointer < 8 || o + 2 > end) return false;
  const payload = varint(b, o);
  cell.rowidAt = after;
  varint(b, cell.rowidAt);
  cell.at = after;
  cell.payload = payload;
  cell.local = localSize(usable, payload);
  const overflow = cell.local < payload;
  if (cell.at + cell.local + (overflow ? 4 : 0) > end) return false;
  cell.overflow = overflow ? u32(b, cell.at + cell.local) : 0;
  return true;
}

/**
 * Whether the cell's record is well formed as the engine checks it: a header within the cell's own page,
 * of known serial types, whose values fill the payload exactly.
 */
function recordSound(b: Uint8Array): boolean {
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

/** Pages already reached by a walk: each may be reached once. */
class Seen {
  private readonly pages: Uint8Array;

  constructor(private readonly count: number) {
    this.pages = new Uint8Array(count + 1);
  }

  take(page: number, what: string): void {
    if (page < 1 || page > this.count) throw new NotPlainError(`${what} ${page} lies outside the file`);
    if (this.pages[page] === 1) throw new NotPlainError(`${what} ${page} is reached twice`);
    this.pages[page] = 1;
  }
}

/** The leaf's cell count and where its cell pointers start, after checking its kind and bounds. */
function leafHeader(f: PageFile, b: Buffer, page: number): { cells: number; pointers: number } {
  const base = f.offset;
  const h = base + (page === 1 ? 100 : 0);
  const cells = u16(b, h + 3);
  if (b[h] !== LEAF_TABLE || h + 8 + 2 * cells > base + f.usable) {
    throw new NotPlainError(`page ${page} is not a table leaf`);
  }
  return { cells, pointers: h + 8 };
}

/** Checks every cell and record of leaf `page`, and takes its overflow chains' pages. */
function checkLeaf(f: PageFile, page: number, seen: Seen): void {
  let b = f.load(page);
  const { cells, pointers } = leafHeader(f, b, page);
  for (let i = 0; i < cells; i++) {
    const base = f.offset;
    if (!leafCell(b, base, f.usable, u16(b, pointers + 2 * i)) || !recordSound(b)) {
      throw new NotPlainError(`a cell of page ${page} is damaged`);
    }
    if (cell.overflow === 0) continue;
    let left = cell.payload - cell.local;
    let next = cell.overflow;
    while (left > 0) {
      seen.take(next, 'overflow page');
      left -= f.usable - 4;
      const o = f.load(next);
      next = u32(o, f.offset);
    }
    b = f.load(page);
  }
}

/** The children of interior page `page`, in key order, the right-most last. */
function interiorChildren(f: PageFile, page: number): number[] {
  const b = f.load(page);
  const base = f.offset;
  const h = base + (page === 1 ? 100 : 0);
  const cells = u16(b, h + 3);
  if (b[h] !== INTERIOR_TABLE || h + 12 + 2 * cells > base + f.usable) {
    throw new NotPlainError(`page ${page} is not a table page`);
  }
  const children: number[] = [];
  for (let i = 0; i < cells; i++) {
    const pointer = u16(b, h + 12 + 2 * i);
    if (pointer < 12 || pointer + 4 > f.usable) throw new NotPlainError(`a cell of page ${page} is damaged`);
    children.push(u32(b, base + pointer));
  }
  children.push(u32(b, h + 8));
  return children;
}

/**
 * Checks page `page`, reached at `depth` below the root, as a page of a table's tree: whether it is a
 * leaf (whose cells and records are checked too) or an interior page.
 */
function checkPage(f: PageFile, page: number, depth: number, seen: Seen): 'leaf' | 'interior' {
  if (depth > MAX_DEPTH) throw new NotPlainError('the tree is deeper than any table’s');
  seen.take(page, 'page');
  const b = f.load(page);
  const h = f.offset + (page === 1 ? 100 : 0);
  // The engine takes a page below the root without cells, an interior root without cells (but for
  // page 1, whose schema may all lie below it), or more cells than a page can hold, for damage.
  const cells = u16(b, h + 3);
  const empty = cells === 0 && (depth > 0 || (b[h] !== LEAF_TABLE && page !== 1));
  if (empty || cells > (f.pageSize - 8) / 6) {
    throw new NotPlainError(`page ${page} holds ${cells} cells`);
  }
  if (b[h] !== LEAF_TABLE) return 'interior';
  checkLeaf(f, page, seen);
  return 'leaf';
}

/** Walks the tree from `root`, checking every page; `onLeaf` is called for each leaf, in rowid order. */
function walkTree(f: PageFile, root: number, onLeaf: (page: number) => void): void {
  const seen = new Seen(f.pageCount);
  const walk = (page: number, depth: number): void => {
    if (checkPage(f, page, depth, seen) === 'leaf') onLeaf(page);
    else for (const child of interiorChildren(f, page)) walk(child, depth + 1);
  };
  walk(root, 0);
}

/** The leaf pages of the table whose tree starts at `root`, in rowid order, each checked. */
export function tableLeaves(f: PageFile, root: number): number[] {
  const leaves: number[] = [];
  walkTree(f, root, (page) => leaves.push(page));
  return leaves;
}

/**
 * Walks the table whose tree starts at `root`, handing `onRecord` a view of each record, filled for
 * its first `width` columns; each leaf is checked before its records are handed on, so a damaged page
 * throws `NotPlainError` after the records of the leaves before it.
 */
export function walkTable(f: PageFile, root: number, width: number, onRecord: (r: RecordView) => void): void {
  const view = new RecordView(width);
  walkTree(f, root, (page) => recordsOf(f, page, view, onRecord));
}

/** The records of `leaves`, which a walk of the same file already checked. */
export function readLeaves(
  f: PageFile,
  leaves: readonly number[],
  width: number,
  onRecord: (r: RecordView) => void,
): void {
  const view = new RecordView(width);
  for (const page of leaves) recordsOf(f, page, view, onRecord);
}

/**
 * The record with the largest rowid of the table whose tree starts at `root`, filled for its first
 * `width` columns, or null when the table is empty. Only the tree's right-most path is read, each of
 * its pages checked, as the engine reads it for the newest row.
 */
export function lastRecord(f: PageFile, root: number, width: number): RecordView | null {
  const seen = new Seen(f.pageCount);
  let page = root;
  for (let depth = 0; checkPage(f, page, depth, seen) === 'interior'; depth++) {
    page = interiorChildren(f, page).pop()!;
  }
  let last: RecordView | null = null;
  // Views are filled in place: the last one handed on is the leaf's last record.
  recordsOf(f, page, new RecordView(width), (view) => (last = view));
  return last;
}

function recordsOf(f: PageFile, page: number, view: RecordView, onRecord: (r: RecordView) => void): void {
  let b = f.load(page);
  const { cells, pointers } = leafHeader(f, b, page);
  for (let i = 0; i < cells; i++) {
    leafCell(b, f.offset, f.usable, u16(b, pointers + 2 * i));
    if (cell.overflow === 0) {
      view.fill(b, cell.at, cell.payload, b, cell.rowidAt);
    } else {
      const rowid = rowidAt(b, cell.rowidAt);
      const payload = gather(f, b);
      view.fill(payload, 0, payload.length, null, rowid);
      b = f.load(page);
    }
    onRecord(view);
  }
}

/** The current cell's whole payload, gathered from its page (`b`) and its overflow chain. */
function gather(f: PageFile, b: Buffer): Buffer {
  const out = Buffer.allocUnsafeSlow(cell.payload);
  b.copy(out, 0, cell.at, cell.at + cell.local);
  let filled = cell.local;
  let page = cell.overflow;
  const total = cell.payload;
  while (filled < total) {
    const o = f.load(page);
    const base = f.offset;
    const take = Math.min(f.usable - 4, total - filled);
    o.copy(out, filled, base + 4, base + 4 + take);
    filled += take;
    page = u32(o, base);
  }
  return out;
}
