// A large journal read from its start is read by several threads at once, each over its own range of
// lines (`journal-range-worker.ts`): the lines' parsing is most of the work. The reading thread takes
// their records in range order, so each record is judged in file order as one pass would judge it: a
// record the database holds, or whose key an earlier line had, is left out.
import fs from 'node:fs';
import { ChainReadError, openRegular, readAt, type OpenedFile } from '../chain-files.js';
import type { AuditRow } from '../../../common/audit.js';
import {
  eachLineRow,
  journalFailure,
  noJournal,
  readJournalOn,
  withJournal,
  type JournalRows,
} from './chain-journal.js';
import {
  digestOfRead,
  mayContinue,
  resumeAfter,
  wholeRead,
  type DigestPart,
  type JournalResume,
} from './journal-resume.js';
import {
  packedCertificate,
  packedTimestamps,
  packRows,
  PACK_PIECE_ROWS,
  type PackedRows,
} from '../table/chain-rows-pack.js';
import { KeyIndex } from '../table/chain-rows.js';
import {
  journalRangeCount,
  journalThreadSized,
  RangeThread,
  type RangeOptions,
} from '../reading/db-ranges.js';
import type { JournalOrder } from './journal-order.js';

const LF = 0x0a;
/** Bytes looked through at a time for the line feed that ends a range. */
const SEEK_BYTES = 64 * 1024;

/** The start of the first line that begins at or after `at`; the file's size when none does. */
function lineStartFrom(opened: OpenedFile, at: number): number {
  const size = opened.stat.size;
  const buf = Buffer.allocUnsafe(SEEK_BYTES);
  // A range starts just after a line feed: the one before `at`, or the next one.
  for (let position = at - 1; position < size; position += SEEK_BYTES) {
    const n = readAt(opened.fd, buf, Math.min(SEEK_BYTES, size - position), position);
    const lf = buf.subarray(0, n).indexOf(LF);
    if (lf >= 0) return position + lf + 1;
    if (n === 0) break;
  }
  return size;
}

/** The starts of `count` ranges of whole lines, then the file's size. */
function rangeStarts(opened: OpenedFile, count: number): number[] {
  const size = opened.stat.size;
  const starts = [0];
  for (let k = 1; k < count; k++) {
    const at = lineStartFrom(opened, Math.floor((size * k) / count));
    if (at > starts[starts.length - 1]! && at < size) starts.push(at);
  }
  starts.push(size);
  return starts;
}

/**
 * Range threads reading the journal from its start, begun before the database's keys are known (while
 * the database is read): their pieces wait, packed, until `take` judges them.
 */
export class JournalRanges {
  constructor(
    private readonly walPath: string,
    private readonly opened: OpenedFile,
    private readonly threads: RangeThread[],
    /** Where each thread's range starts, then where the last one ends. */
    private readonly starts: number[],
  ) {}

  /**
   * The journal's records, handed to `onPiece` packed, with which rows to keep (null: all of them) and
   * each kept row's order keys added to `order`; `present` are the database's keys.
   */
  async take(
    present: KeyIndex | null,
    order: JournalOrder,
    onPiece: (rows: PackedRows, keep: Uint8Array | null) => void,
  ): Promise<JournalRows> {
    try {
      const seen = new KeyIndex();
      const counts = { walRowCount: 0, walMerged: 0 };
      // Each thread digests the bytes of its range as it reads them. The digests serve a later read only
      // when every range was read whole and each but the last ended at a line feed: the ranges then read
      // the lines one pass over the same bytes reads (a file changed meanwhile may not give them).
      const parts: DigestPart[] = [];
      let lines = true;
      for (const [k, thread] of this.threads.entries()) {
        for (;;) {
          const m = await thread.next();
          if (m.kind === 'failed') throw journalFailure(this.walPath, new Error(m.message));
          if (m.kind === 'done') {
            const end = this.starts[k + 1]!;
            const whole = m.read !== undefined && m.read.bytes === end - this.starts[k]!;
            if (whole && (m.read!.endsLine || k === this.threads.length - 1))
              parts.push({ end, digest: m.read!.digest });
            else lines = false;
            break;
          }
          onPiece(m.rows, judge(m.rows, present, seen, order, counts));
        }
      }
      const resumeNext = lines ? resumeAfter(this.opened, present, seen, counts, undefined, parts) : null;
      return { rows: [], ...counts, appended: false, resume: resumeNext };
    } catch (e) {
      throw e instanceof ChainReadError ? e : journalFailure(this.walPath, e);
    }
  }

  /** Ends the threads and closes the file; pieces not taken are dropped. */
  stop(): void {
    for (const thread of this.threads) thread.stop();
    fs.closeSync(this.opened.fd);
  }
}

/**
 * Starts reading the journal from its start by range threads. Null when the journal is not one to read
 * this way: absent, small, or grown since `resume` with the same database keys `present` (which reads
 * on from there instead).
 */
export function startJournalRanges(
  options: RangeOptions,
  walPath: string,
  present: KeyIndex | null,
  resume: JournalResume | null,
  /** Only a journal too small for ranges but large enough to pay for a thread, by one thread. */
  oneThread = false,
): JournalRanges | null {
  let opened: OpenedFile | null;
  try {
    opened = openRegular(walPath);
  } catch {
    return null; // the usual read reports what is wrong
  }
  if (opened === null) return null;
  const threads: RangeThread[] = [];
  try {
    const size = opened.stat.size;
    const ranges = journalRangeCount(options, size);
    const count = oneThread ? (ranges < 2 && journalThreadSized(options, size) ? 1 : 0) : ranges;
    // A journal that looks as if it only grew is left to the read that goes on from `resume`, which
    // checks every byte it read before (and reads from the start when one changed).
    if (count < 1 || (count < 2 && !oneThread) || (resume !== null && mayContinue(opened, resume, present))) {
      fs.closeSync(opened.fd);
      return null;
    }
    const starts = rangeStarts(opened, count);
    const { dev, ino } = opened.stat;
    for (let k = 0; k + 1 < starts.length; k++) {
      const request = { walPath, from: starts[k]!, until: starts[k + 1]!, dev, ino };
      threads.push(new RangeThread(request, undefined, 'journal-range-worker'));
    }
    return new JournalRanges(walPath, opened, threads, starts);
  } catch (e) {
    for (const thread of threads) thread.stop();
    fs.closeSync(opened.fd);
    throw e instanceof ChainReadError ? e : journalFailure(walPath, e);
  }
}

/**
 * The journal's records read from its start by range threads (`JournalRanges.take`), or null when the
 * journal is not one to read this way (`startJournalRanges`).
 */
export async function readJournalInRanges(
  options: RangeOptions,
  walPath: string,
  present: KeyIndex | null,
  resume: JournalResume | null,
  order: JournalOrder,
  onPiece: (rows: PackedRows, keep: Uint8Array | null) => void,
): Promise<JournalRows | null> {
  const ranges = startJournalRanges(options, walPath, present, resume);
  if (ranges === null) return null;
  try {
    return await ranges.take(present, order, onPiece);
  } finally {
    ranges.stop();
  }
}

/**
 * The journal read by this thread: on from `resume` when the file only grew since it was read with the
 * same database keys (only the new lines, handed to `onRows`), else from its start. A read from the
 * start cuts the records into pieces as a range thread cuts its range, every record with which of them
 * to keep, so that a journal read again (after the database changed, or a line went) gives the very
 * pieces it gave before, whose rows the service already holds.
 */
export function readJournalHere(
  walPath: string,
  present: KeyIndex | null,
  resume: JournalResume | null,
  order: JournalOrder,
  onRows: (rows: AuditRow[]) => void,
  onPiece: (rows: PackedRows, keep: Uint8Array | null) => void,
): JournalRows {
  const on = resume === null ? null : readJournalOn(walPath, present, resume, onRows, PACK_PIECE_ROWS);
  if (on !== null) return on;
  return withJournal(walPath, noJournal(), (opened) => {
    const seen = new KeyIndex();
    const counts = { walRowCount: 0, walMerged: 0 };
    let rows: AuditRow[] = [];
    const flush = () => {
      const packed = packRows(rows);
      rows = [];
      onPiece(packed, judge(packed, present, seen, order, counts));
    };
    const read = digestOfRead();
    eachLineRow(
      opened,
      (row) => {
        rows.push(row);
        if (rows.length === PACK_PIECE_ROWS) flush();
      },
      0,
      undefined,
      read.add,
    );
    if (rows.length > 0) flush();
    const resume = resumeAfter(opened, present, seen, counts, undefined, wholeRead(read));
    return { rows: [], ...counts, appended: false, resume };
  });
}

/** Which of the piece's rows are kept (null: all), counting them and adding the kept ones' order keys. */
function judge(
  rows: PackedRows,
  present: KeyIndex | null,
  seen: KeyIndex,
  order: JournalOrder,
  counts: { walRowCount: number; walMerged: number },
): Uint8Array | null {
  const keep = new Uint8Array(rows.count);
  const timestamps = packedTimestamps(rows);
  let all = true;
  for (let r = 0; r < rows.count; r++) {
    counts.walRowCount++;
    const certificate = packedCertificate(rows, r);
    const sequence = rows.sequence[r]!;
    if (present?.at(certificate, sequence) !== undefined || seen.at(certificate, sequence) !== undefined) {
      all = false;
      continue;
    }
    seen.put(certificate, sequence, 0);
    keep[r] = 1;
    counts.walMerged++;
    order.addKey(timestamps[r]!, sequence);
  }
  return all ? null : keep;
}
