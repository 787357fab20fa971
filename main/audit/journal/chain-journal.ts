// The journal (`chain.wal`), one JSON record per line, read a piece at a time. Lines that cannot give a
// record are skipped cheaply: only a line whose first character is "{" reaches the JSON parser.
import fs from 'node:fs';
import type { AuditRow } from '../../../common/audit.js';
import type { RuntimeVersionMark } from '../chain-records.js';
import {
  ChainReadError,
  forEachLine,
  messageOf,
  openRegular,
  sentence,
  type OpenedFile,
} from '../chain-files.js';
import { journalReader, KeyIndex } from '../table/chain-rows.js';
import {
  continues,
  digestOfRead,
  resumeAfter,
  wholeRead,
  type CheckedBytes,
  type JournalResume,
} from './journal-resume.js';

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
  // A read from the start digests the bytes as it reads them; one that goes on adds the new bytes, as it
  // reads them, to the digest of those it checked.
  const read = resume === null ? digestOfRead() : null;
  const onBytes =
    read?.add ??
    (checked &&
      ((bytes: Buffer) => {
        checked.hash.update(bytes);
        checked.end += bytes.length;
      }));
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
    onBytes,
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
