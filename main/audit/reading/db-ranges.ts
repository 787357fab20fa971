// A large database is read by several threads at once, each over its own range of rowids, and their
// rows are taken in range order, so they come out in the order one scan of the table gives them. Each
// thread opens the same private snapshot read-only. The reading thread reads the journal meanwhile.
import os from 'node:os';
import { resourceLimits, type Worker } from 'node:worker_threads';
import type { SqlDatabase } from './sql-engine.js';
import type { PackedRows } from '../table/chain-rows-pack.js';
import { PIECE_ROWS, RECORDS_QUERY } from './db-scan.js';
import { spawnThread } from './thread-spawn.js';

export interface RangeOptions {
  /** Below this size one thread reads the whole file: more would cost more memory than they save time. */
  minBytes: number;
  /** The same for the journal, whose lines are read without holding the file. */
  journalMinBytes: number;
  /** A journal read from its start while the database is read is read by a thread of its own from this size. */
  journalThreadBytes: number;
  /** The most ranges a file is read in, each by a thread of its own (none at 0). */
  threads: number;
}

/**
 * As built; the reader's options may set others (its tests read small files in ranges). Four range
 * threads: each thread alive at once holds a heap and a malloc arena of its own, and the arena stays
 * with the process after the thread ends, so three would save ~20 MB of a million records' peak in use
 * but cost ~15 % of their cold read, which is what a person waits for at start.
 */
export const DEFAULT_RANGE_OPTIONS: RangeOptions = {
  minBytes: 64 * 1024 * 1024,
  journalMinBytes: 32 * 1024 * 1024,
  journalThreadBytes: 1024 * 1024,
  threads: Math.min(4, os.availableParallelism() - 2),
};

/** How many ranges a file of this size is read in; below 2, it is read in one scan. */
export function rangeCount(options: RangeOptions, size: number): number {
  if (options.threads < 2 || size < options.minBytes) return 0;
  return Math.min(options.threads, Math.floor(size / Math.max(1, options.minBytes)));
}

/** Whether a journal of this size, read from its start, is read by one thread of its own meanwhile. */
export function journalThreadSized(options: RangeOptions, size: number): boolean {
  return options.threads >= 1 && size >= options.journalThreadBytes;
}

/**
 * The options for a journal read while range threads read the database: half the threads, at least
 * two. The database's read is the longer one, which the journal's only has to keep up with, and every
 * thread alive at once holds a heap of its own.
 */
export function alongsideDatabase(options: RangeOptions): RangeOptions {
  return { ...options, threads: Math.min(options.threads, Math.max(2, Math.floor(options.threads / 2))) };
}

/** How many ranges a journal of this size is read in; below 2, it is read in one pass. */
export function journalRangeCount(options: RangeOptions, size: number): number {
  if (options.threads < 2 || size < options.journalMinBytes) return 0;
  return Math.min(options.threads, Math.floor(size / Math.max(1, options.journalMinBytes / 2)));
}

/**
 * What a range thread is asked to read: the rows of rowids from `from` up to `until` (null: no bound)
 * of the snapshot's database `file`, whose files hold `bytes` in all (for the scan's budget).
 */
export interface RangeRequest {
  file: string;
  dbPath: string;
  bytes: number;
  from: number | null;
  until: number | null;
}

/**
 * What a journal range thread is asked to read: the lines from byte `from` (a line's start) to `until`
 * of the journal, which must still be the file of that device and inode.
 */
export interface JournalRangeRequest {
  walPath: string;
  from: number;
  until: number;
  dev: number;
  ino: number;
}

/**
 * A range thread's rows a piece at a time, then how many; or its failure, `final` when the message is already the one to show.
 */
export type RangeMessage =
  | { kind: 'piece'; rows: PackedRows }
  /**
   * `read`: a journal range's bytes as they were read, their digest, and whether the last of them is a
   * line feed (the next range then starts a line as it did when the ranges were cut).
   */
  | { kind: 'done'; rowCount: number; read?: { bytes: number; digest: string; endsLine: boolean } }
  | { kind: 'failed'; message: string; final: boolean };

/**
 * The bounds of `ranges` ranges of rowids (the first and last open: null), when one scan of the table
 * goes in rowid order (the table has rowids of its own, not shadowed by a column of that name, and the
 * engine scans the table itself, not an index); null to read it in one scan.
 */
export function rangeBounds(
  db: SqlDatabase,
  columns: readonly string[],
  ranges: number,
): Array<number | null> | null {
  if (columns.some((c) => ['rowid', 'oid', '_rowid_'].includes(c.toLowerCase()))) return null;
  let lo: unknown;
  let hi: unknown;
  try {
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${RECORDS_QUERY}`).all() as Array<{ detail: unknown }>;
    if (plan.length !== 1 || !/^SCAN audit_entries$/i.test(String(plan[0]!.detail))) return null;
    // Asked apart, each is one walk down the table's tree; asked together, they are a whole scan.
    lo = db.prepare('SELECT min(rowid) FROM audit_entries').pluck().get();
    hi = db.prepare('SELECT max(rowid) FROM audit_entries').pluck().get();
  } catch {
    return null; // a table without rowids: the scan reads it
  }
  if (!Number.isSafeInteger(lo) || !Number.isSafeInteger(hi)) return null;
  const span = (hi as number) - (lo as number) + 1;
  if (!Number.isSafeInteger(span) || span < ranges) return null;
  // Each range but the last holds whole pieces of a dense table: a table that only gained rows then
  // gives mostly the very pieces it gave before.
  const step = Math.ceil(span / ranges / PIECE_ROWS) * PIECE_ROWS;
  const bounds: Array<number | null> = [null];
  for (let k = 1; k < ranges && k * step < span; k++) bounds.push((lo as number) + k * step);
  bounds.push(null);
  return bounds.length > 2 ? bounds : null;
}

/** The WHERE clause of a range and its values. */
export function rangeWhere(from: number | null, to: number | null): { where: string; values: number[] } {
  const parts: string[] = [];
  const values: number[] = [];
  if (from !== null) {
    parts.push('rowid >= ?');
    values.push(from);
  }
  if (to !== null) {
    parts.push('rowid < ?');
    values.push(to);
  }
  return { where: parts.length > 0 ? ` WHERE ${parts.join(' AND ')}` : '', values };
}

/** One range thread's messages, taken in order whenever the reader is ready for them. */
export class RangeThread {
  private readonly worker: Worker;
  private readonly queue: RangeMessage[] = [];
  private waiting: ((m: RangeMessage) => void) | null = null;

  /** A database's range is read with the engine of the starting thread's native file, `nativeBinding`. */
  constructor(
    request: RangeRequest | JournalRangeRequest,
    nativeBinding: string | undefined,
    entry: 'db-range-worker' | 'journal-range-worker' = 'db-range-worker',
  ) {
    // The same limits as the thread that starts it.
    const { maxOldGenerationSizeMb, maxYoungGenerationSizeMb } = resourceLimits;
    this.worker = spawnThread(entry, {
      workerData: { nativeBinding },
      resourceLimits: { maxOldGenerationSizeMb, maxYoungGenerationSizeMb },
    });
    const put = (m: RangeMessage) => {
      const waiting = this.waiting;
      this.waiting = null;
      if (waiting !== null) waiting(m);
      else this.queue.push(m);
    };
    this.worker.on('message', put);
    this.worker.on('error', (e: Error & { code?: string }) =>
      put({
        kind: 'failed',
        final: false,
        message:
          e.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? 'a reading thread ran out of the memory it may use'
            : e.message,
      }),
    );
    this.worker.on('exit', (code) =>
      put({ kind: 'failed', final: false, message: `a reading thread ended (exit code ${code})` }),
    );
    this.worker.postMessage(request);
  }

  next(): Promise<RangeMessage> {
    const m = this.queue.shift();
    if (m !== undefined) return Promise.resolve(m);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  stop(): void {
    this.worker.removeAllListeners();
    void this.worker.terminate();
  }
}
