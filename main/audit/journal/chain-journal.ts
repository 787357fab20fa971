// The journal (`chain.wal`), one JSON record per line, read a piece at a time. Lines that cannot give a
// record are skipped cheaply: only a line whose first character is "{" reaches the JSON parser.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import type { AuditRow } from '../../../common/audit.js';
import type { RuntimeVersionMark } from '../chain-records.js';
import {
  ChainReadError,
  forEachLine,
  messageOf,
  openRegular,
  readAt,
  sentence,
  type OpenedFile,
} from '../chain-files.js';
import { journalReader, KeyIndex } from '../table/chain-rows.js';

const OPEN_BRACE = 0x7b;

const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;

const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0d;

/**
 * Start of the line's JSON text after JSON's own blanks, or -1 when it cannot be an object: an object's
 * text starts with "{", goes on with a key's quote or the closing "}", and ends with "}".
 */
function objectStart(buf: Buffer, start: number, end: number): number {
  let i = start;
  while (i < end && isBlank(buf[i]!)) i++;
  let j = end - 1;
  while (j > i && isBlank(buf[j]!)) j--;
  if (j <= i || buf[i] !== OPEN_BRACE || buf[j] !== CLOSE_BRACE) return -1;
  let k = i + 1;
  while (k < j && isBlank(buf[k]!)) k++;
  return buf[k] === QUOTE || k === j ? i : -1;
}

/** Parses a line that may hold an object; undefined when it is no valid JSON. */
function parseLine(buf: Buffer, start: number, end: number): unknown {
  try {
    return JSON.parse(buf.toString('utf8', start, end));
  } catch {
    return undefined;
  }
}

/** Runs `read` with errors that carry no stack trace: building one is most of the cost of a junk line. */
export function withoutStacks<T>(read: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return read();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

export function journalFailure(walPath: string, e: unknown): ChainReadError {
  return new ChainReadError(
    `Could not read the audit journal ${walPath}: ${sentence(messageOf(e))} ` +
      'Its decisions cannot be shown until it can be read; it is read again on the next refresh.',
  );
}

export function withJournal<T>(walPath: string, absent: T, read: (opened: OpenedFile) => T): T {
  let opened: OpenedFile | null;
  try {
    opened = openRegular(walPath);
  } catch (e) {
    throw journalFailure(walPath, e);
  }
  if (opened === null) return absent;
  try {
    return withoutStacks(() => read(opened));
  } catch (e) {
    throw e instanceof ChainReadError ? e : journalFailure(walPath, e);
  } finally {
    fs.closeSync(opened.fd);
  }
}

export interface JournalRows {
  /** Records not already present, in file order. */
  rows: AuditRow[];
  walRowCount: number;
  walMerged: number;
  /** True when `rows` are only the records after those of the read `resume` came from. */
  appended: boolean;
  /** What a later read needs to take up where this one ended; null when it cannot. */
  resume: JournalResume | null;
}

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
interface CheckedBytes {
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
function continues(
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
 * are `read`'s when they cover the file (taken as its bytes were read), else the bytes are digested
 * here, from the end of `checked` when given.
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
  if (read !== undefined && read.length > 0 && read[read.length - 1]!.end === size) parts = read;
  else {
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

/**
 * Calls `onRow` with the record of every line of the open file from `from` (the start of a line) to
 * `until` that gives one, in file order.
 */
export function eachLineRow(
  opened: OpenedFile,
  onRow: (row: AuditRow) => void,
  from = 0,
  until = opened.stat.size,
  onBytes?: (bytes: Buffer) => void,
): void {
  const fromObject = journalReader();
  forEachLine(
    opened,
    (buf, start, end) => {
      const at = objectStart(buf, start, end);
      if (at < 0) return;
      const parsed = parseLine(buf, at, end);
      if (parsed === undefined) return;
      const row = fromObject(parsed);
      if (row !== null) onRow(row);
    },
    from,
    undefined,
    until,
    onBytes,
  );
}

/**
 * The journal's records that are not among `present` (the database's keys) and not an earlier line's:
 * a database row wins over the journal, and among journal lines the first one wins. With `resume` from
 * the previous read of the same file, and the file only grown since, only the new lines are read (the
 * state in `resume` is taken over, so it serves once). With `onPiece`, the new records go to it a piece
 * at a time (in file order) instead of into the result, so a journal of millions of records is never
 * held whole.
 */
export function readJournalRows(
  walPath: string,
  present: KeyIndex | null,
  resume: JournalResume | null = null,
  onPiece?: (rows: AuditRow[]) => void,
  pieceRows = 65_536,
): JournalRows {
  return withJournal(walPath, noJournal(), (opened) => {
    const checked: { bytes?: CheckedBytes } = {};
    const goOn = resume !== null && continues(opened, resume, present, checked);
    return readLines(opened, present, goOn ? resume : null, checked.bytes, onPiece, pieceRows);
  });
}

/**
 * As `readJournalRows` with `resume`, but only when the file only grew since: null when it did not (or
 * the database's keys are not those of `resume`), for the caller to read it from its start its own way.
 */
export function readJournalOn(
  walPath: string,
  present: KeyIndex | null,
  resume: JournalResume,
  onPiece: (rows: AuditRow[]) => void,
  pieceRows: number,
): JournalRows | null {
  return withJournal<JournalRows | null>(walPath, noJournal(), (opened) => {
    const checked: { bytes?: CheckedBytes } = {};
    if (!continues(opened, resume, present, checked)) return null;
    return readLines(opened, present, resume, checked.bytes, onPiece, pieceRows);
  });
}

/** What a read of a journal that is not there gives. */
export const noJournal = (): JournalRows => ({
  rows: [],
  walRowCount: 0,
  walMerged: 0,
  appended: false,
  resume: null,
});

/** The records of the open file's lines, from where `resume` ended when given, else from its start. */
function readLines(
  opened: OpenedFile,
  present: KeyIndex | null,
  resume: JournalResume | null,
  checked: CheckedBytes | undefined,
  onPiece: ((rows: AuditRow[]) => void) | undefined,
  pieceRows: number,
): JournalRows {
  const seen = resume !== null ? resume.seen : new KeyIndex();
  const result: JournalRows = {
    rows: [],
    walRowCount: resume !== null ? resume.walRowCount : 0,
    walMerged: resume !== null ? resume.walMerged : 0,
    appended: resume !== null,
    resume: null,
  };
  // A read from the start digests the bytes as it reads them.
  const read = resume === null ? digestOfRead() : null;
  eachLineRow(
    opened,
    (row) => {
      result.walRowCount++;
      if ((present !== null && present.get(row) !== undefined) || seen.get(row) !== undefined) return;
      seen.set(row, 0);
      result.rows.push(row);
      result.walMerged++;
      if (onPiece && result.rows.length >= pieceRows) {
        onPiece(result.rows);
        result.rows = [];
      }
    },
    resume !== null ? resume.end : 0,
    undefined,
    read?.add,
  );
  if (onPiece && result.rows.length > 0) {
    onPiece(result.rows);
    result.rows = [];
  }
  result.resume = resumeAfter(opened, present, seen, result, checked, read ? wholeRead(read) : undefined);
  return result;
}

const LOSSLESS_KEY = 'lossless_governed_decision';

export function markOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The runtime-version stamp of the journal's last lossless decision record; null when there is none. */
export function journalLatestLosslessRuntimeVersion(walPath: string): RuntimeVersionMark {
  return withJournal<RuntimeVersionMark>(walPath, null, (opened) => {
    let mark: RuntimeVersionMark = null;
    forEachLine(opened, (buf, start, end) => {
      const at = objectStart(buf, start, end);
      if (at < 0) return;
      // Cheap filter first; an escaped key spelling still reaches the parser.
      const line = buf.subarray(at, end);
      if (line.indexOf(LOSSLESS_KEY) < 0 && line.indexOf('\\u') < 0) return;
      const parsed = parseLine(buf, at, end);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      const lossless = (parsed as Record<string, unknown>)[LOSSLESS_KEY];
      if (typeof lossless !== 'object' || lossless === null || Array.isArray(lossless)) return;
      mark = markOf((lossless as Record<string, unknown>).runtime_version);
    });
    return mark;
  });
}
