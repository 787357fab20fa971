// Where a read of the journal ended, for the next read to go on from there when the file has only
// grown: the file's identity, its first and last bytes, and a digest of every byte read, by the stretch
// each reading thread read.
import { createHash, type Hash } from 'node:crypto';
import { readAt, type OpenedFile } from '../chain-files.js';
import type { KeyIndex } from '../table/chain-rows.js';

/**
 * Where a read of the journal ended, for a later read to go on from there when the file has only grown:
 * the same file, every byte read unchanged (its first and last bytes, then a digest of all of them), the
 * same keys of the database. A record edited in place, however far from either end, makes a new read.
 */
export interface JournalResume {
  dev: number;
  ino: number;
  /** Bytes read; the read ended at a line feed. */
  end: number;
  head: Buffer;
  tail: Buffer;
  /** SHA-256 of the bytes read, in hex, by stretches: as they were read, one stretch per reading thread. */
  parts: DigestPart[];
  present: KeyIndex | null;
  seen: KeyIndex;
  walRowCount: number;
  walMerged: number;
}

/** The SHA-256, in hex, of the bytes from the end of the stretch before (0 for the first) to `end`. */
export interface DigestPart {
  end: number;
  digest: string;
}

/** A SHA-256 of bytes as they are read, for a read that digests what it reads in the same pass. */
export function digestOfRead(): { add(bytes: Buffer): void; bytes(): number; digest(): string } {
  const hash = createHash('sha256');
  let bytes = 0;
  return {
    add(b) {
      hash.update(b);
      bytes += b.length;
    },
    bytes: () => bytes,
    digest: () => hash.digest('hex'),
  };
}

/** The digest of a read from the start, as the stretch of the bytes it read. */
export function wholeRead(read: ReturnType<typeof digestOfRead>): DigestPart[] {
  return [{ end: read.bytes(), digest: read.digest() }];
}

const MARK_BYTES = 4096;

function bytesAt(fd: number, position: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  return out.subarray(0, readAt(fd, out, length, position));
}

const DIGEST_CHUNK = 1 << 20;

/** Adds the file's bytes from `from` to `to` to `hash`; false when the file ended sooner. */
function hashRange(fd: number, hash: Hash, from: number, to: number): boolean {
  const chunk = Buffer.allocUnsafe(Math.min(DIGEST_CHUNK, Math.max(1, to - from)));
  for (let at = from; at < to;) {
    const got = readAt(fd, chunk, Math.min(chunk.length, to - at), at);
    if (got <= 0) return false;
    hash.update(chunk.subarray(0, got));
    at += got;
  }
  return true;
}

/**
 * The bytes checked so far, for the next resume to extend instead of reading them again: the stretches
 * before the last one, and the digest state of the last one up to `end`.
 */
export interface CheckedBytes {
  earlier: DigestPart[];
  hash: Hash;
  end: number;
}

/**
 * Whether the open file may be the one `resume` was read from, grown at its end only: the same file,
 * no shorter, with the same first and last bytes read. Cheap; only `continues` looks at every byte.
 */
export function mayContinue(opened: OpenedFile, resume: JournalResume, present: KeyIndex | null): boolean {
  const { stat, fd } = opened;
  if (resume.present !== present || stat.dev !== resume.dev || stat.ino !== resume.ino) return false;
  if (stat.size < resume.end) return false;
  return (
    bytesAt(fd, 0, resume.head.length).equals(resume.head) &&
    bytesAt(fd, resume.end - resume.tail.length, resume.tail.length).equals(resume.tail)
  );
}

/**
 * Whether the open file is the one `resume` was read from, grown at its end only, every byte read
 * unchanged. With `checked`, the digest state of the bytes just checked is left there.
 */
export function continues(
  opened: OpenedFile,
  resume: JournalResume,
  present: KeyIndex | null,
  checked?: { bytes?: CheckedBytes },
): boolean {
  const { fd } = opened;
  if (!mayContinue(opened, resume, present) || resume.parts.length === 0) return false;
  let hash = createHash('sha256');
  let start = 0;
  for (const part of resume.parts) {
    hash = createHash('sha256');
    if (!hashRange(fd, hash, start, part.end) || hash.copy().digest('hex') !== part.digest) return false;
    start = part.end;
  }
  if (checked) checked.bytes = { earlier: resume.parts.slice(0, -1), hash, end: resume.end };
  return true;
}

/**
 * Where a read of the whole open file ended, for the next read to go on from; null when its last line
 * has no line feed yet (it may still be being written, so no later read goes on after it). The digests
 * are `read`'s, taken as the bytes were read (null when they do not cover the file), else the bytes are
 * digested here, from the end of `checked` when given.
 */
export function resumeAfter(
  opened: OpenedFile,
  present: KeyIndex | null,
  seen: KeyIndex,
  counts: { walRowCount: number; walMerged: number },
  checked?: CheckedBytes,
  read?: DigestPart[],
): JournalResume | null {
  const size = opened.stat.size;
  if (size === 0 || bytesAt(opened.fd, size - 1, 1)[0] !== 0x0a) return null;
  let parts: DigestPart[];
  if (read !== undefined) {
    // Bytes digested as they were read that are not the whole file (it shrank meanwhile) would have to
    // be digested again after their lines were judged, and the next read would take the bytes as they
    // are then for the ones judged: it reads from the start instead.
    if (read.length === 0 || read[read.length - 1]!.end !== size) return null;
    parts = read;
  } else {
    const extend = checked !== undefined && checked.end <= size;
    const hash = extend ? checked.hash : createHash('sha256');
    if (!hashRange(opened.fd, hash, extend ? checked.end : 0, size)) return null;
    parts = [...(extend ? checked.earlier : []), { end: size, digest: hash.digest('hex') }];
  }
  return {
    parts,
    dev: opened.stat.dev,
    ino: opened.stat.ino,
    end: size,
    head: bytesAt(opened.fd, 0, Math.min(MARK_BYTES, size)),
    tail: bytesAt(opened.fd, Math.max(0, size - MARK_BYTES), Math.min(MARK_BYTES, size)),
    present,
    seen,
    walRowCount: counts.walRowCount,
    walMerged: counts.walMerged,
  };
}
