// A database file's pages, from an image in memory or from the open file itself, and what makes a file
// one for the engine to read rather than this reader (`NotPlainError`). Read from the file,
// pages come through a few small chunks that are read in turn and reused, so a scan never holds a copy
// of the whole file.
import { readAt } from './chain-files.js';

const HEADER = 'SQLite format 3\0';
/** Bytes read from the file at a time, and how many such chunks are kept. */
const CHUNK_BYTES = 256 * 1024;
const CHUNKS_KEPT = 8;

export function u16(b: Uint8Array, o: number): number {
  return (b[o]! << 8) | b[o + 1]!;
}

export function u32(b: Uint8Array, o: number): number {
  return b[o]! * 0x1000000 + ((b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!);
}

/** The file is not one this reader walks; the engine is to read it. */
export class NotPlainError extends Error {
  constructor(what: string) {
    super(`not read from its pages: ${what}`);
  }
}

/** The file changed under a read of its pages (it became shorter than its header said). */
export class PagesChangedError extends Error {}

export interface PageLayout {
  readonly pageSize: number;
  /** Bytes of each page that hold b-tree content (the page less its reserved tail). */
  readonly usable: number;
  readonly pageCount: number;
}

export interface PageFile extends PageLayout {
  /**
   * The buffer that holds page `n`, which starts at `offset` in it. Valid until the next `load`: a
   * caller that needs two pages at once copies what it keeps of the first.
   */
  load(n: number): Buffer;
  readonly offset: number;
}

/**
 * The layout of a file of `size` bytes that starts with `header` (its first 100 bytes at least); null
 * when it is not a plain UTF-8 database this reader can walk.
 */
export function pageLayout(header: Uint8Array, size: number): PageLayout | null {
  if (size < 512 || header.length < 100) return null;
  for (let i = 0; i < HEADER.length; i++) if (header[i] !== HEADER.charCodeAt(i)) return null;
  const raw = u16(header, 16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return null;
  // Write and read versions: 1 (rollback journal) or 2 (WAL); a later one is a format this reader
  // does not know.
  if (header[18]! < 1 || header[18]! > 2 || header[19]! < 1 || header[19]! > 2) return null;
  const usable = pageSize - header[20]!;
  // The payload fractions are fixed by the format; the text encoding must be UTF-8.
  if (usable < 480 || header[21] !== 64 || header[22] !== 32 || header[23] !== 32) return null;
  if (u32(header, 56) !== 1) return null;
  const schemaFormat = u32(header, 44);
  if (schemaFormat < 1 || schemaFormat > 4) return null;
  if (size % pageSize !== 0) return null;
  const inFile = size / pageSize;
  const announced = u32(header, 28);
  const headerValid = announced > 0 && u32(header, 24) === u32(header, 92);
  const pageCount = headerValid ? announced : inFile;
  if (pageCount > inFile) return null;
  return { pageSize, usable, pageCount };
}

/** The pages of an image in memory. */
export function imagePages(bytes: Uint8Array): PageFile | null {
  const layout = pageLayout(bytes, bytes.length);
  if (layout === null) return null;
  const whole = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  return {
    ...layout,
    load(n) {
      offset = (n - 1) * layout.pageSize;
      return whole;
    },
    get offset() {
      return offset;
    },
  };
}

/** The pages of the open file `fd` of `size` bytes, read a chunk at a time as they are needed. */
export function filePages(fd: number, size: number): PageFile | null {
  const header = Buffer.alloc(100);
  if (readAt(fd, header, 100, 0) < 100) return null;
  const layout = pageLayout(header, size);
  if (layout === null) return null;
  const chunkPages = Math.max(1, Math.floor(CHUNK_BYTES / layout.pageSize));
  const chunkBytes = chunkPages * layout.pageSize;
  // Most recently used last.
  const kept: Array<{ index: number; bytes: Buffer }> = [];
  let offset = 0;
  const chunk = (index: number): Buffer => {
    const at = kept.findIndex((c) => c.index === index);
    if (at >= 0) {
      const [hit] = kept.splice(at, 1);
      kept.push(hit!);
      return hit!.bytes;
    }
    const reused = kept.length >= CHUNKS_KEPT ? kept.shift()!.bytes : Buffer.allocUnsafeSlow(chunkBytes);
    const position = index * chunkBytes;
    const want = Math.min(chunkBytes, size - position);
    if (readAt(fd, reused, want, position) < want) throw new PagesChangedError('the file became shorter');
    kept.push({ index, bytes: reused });
    return reused;
  };
  return {
    ...layout,
    load(n) {
      const index = Math.floor((n - 1) / chunkPages);
      offset = ((n - 1) % chunkPages) * layout.pageSize;
      return chunk(index);
    },
    get offset() {
      return offset;
    },
  };
}
