// The thread that reads the chain files, so that no chain, however large or damaged, holds up the
// service's own thread (the approval channel, the window). It keeps the merge keys of the last database
// it read, for the service's database-rows cache: when the file keeps its identity, only the journal
// is read again. This entry is the thread's composition root: what the thread holds for its life is
// made here, from its start data, and handed down.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { AuditRow } from '../../../common/audit.js';
import { messageOf } from '../chain-files.js';
import { queryDbRows, type RowsSink } from './chain-database.js';
import { dbLatestLosslessRuntimeVersion } from './db-mark.js';
import { databaseIdentity, takeSnapshot } from './chain-snapshot.js';
import {
  readJournalRows,
  journalLatestLosslessRuntimeVersion,
  type JournalRows,
} from '../journal/chain-journal.js';
import type { JournalResume } from '../journal/journal-resume.js';
import {
  packedArrays,
  packRows,
  PACK_PIECE_ROWS,
  withArrays,
  type PackedRows,
} from '../table/chain-rows-pack.js';
import { PieceRing } from '../table/piece-ring.js';
import { createJournalOrder } from '../journal/journal-order.js';
import {
  readJournalHere,
  readJournalInRanges,
  startJournalRanges,
  type JournalRanges,
} from '../journal/journal-ranges.js';
import { threadReading, type ThreadReading, type ThreadStart } from './thread-reading.js';
import { alongsideDatabase } from './db-ranges.js';
import type { KeyIndex } from '../table/chain-rows.js';
import type {
  ChainWorkerReply,
  ChainWorkerRequest,
  DbPart,
  DbPartMessage,
  PiecePart,
} from './chain-worker-protocol.js';

/** What this thread holds from its start to its end. */
interface WorkerThread {
  readonly reading: ThreadReading;
  /** Where pieces of rows go over to the service's thread, when it gave one. */
  readonly ring: PieceRing | null;
  lastDb: { identity: string; keys: KeyIndex } | null;
  /** Where the last journal read ended, with the token the service holds its rows under. */
  lastJournal: { walPath: string; token: string; resume: JournalResume } | null;
  journalTokens: number;
}

function post(message: unknown, transfer: ArrayBuffer[] = []): void {
  parentPort!.postMessage(message, transfer);
}

/**
 * Sends a piece of rows made here through the shared ring, waiting for room there. One too large for
 * it, or one a range thread made (`forwarded`: its buffers came over and go on as they are, without
 * holding up this thread, which passes on their pieces as they come), has its buffers transferred.
 */
function postPiece(thread: WorkerThread, message: PiecePart, forwarded = false): void {
  const extra = message.part === 'dbRows' ? message.places : message.keep;
  const arrays = [...packedArrays(message.rows), ...(extra ? [extra] : [])];
  const placed = forwarded ? null : (thread.ring?.put(arrays) ?? null);
  if (placed === null) {
    post(
      message,
      arrays.map((a) => a.buffer as ArrayBuffer),
    );
    return;
  }
  // The piece's own arrays, then the places or the keep flags.
  const rows = withArrays(message.rows, extra ? placed.views.slice(0, -1) : placed.views);
  const last = placed.views[placed.views.length - 1];
  if (message.part === 'dbRows') post({ ...message, rows, places: last as Int32Array, ring: placed.end });
  else post({ ...message, rows, ...(extra && { keep: last as Uint8Array }), ring: placed.end });
}

async function readDbPart(
  thread: WorkerThread,
  id: number,
  dbPath: string,
  cached: string | null,
  meanwhile: () => void,
): Promise<{ db: DbPart; keys: KeyIndex | null }> {
  // The service's cached rows serve only while this thread still holds their keys.
  const { lastDb, reading } = thread;
  const known = lastDb !== null && lastDb.identity === cached ? cached : null;
  if (known !== null && databaseIdentity(dbPath) === known)
    return { db: { cached: true }, keys: lastDb!.keys };
  const snapshot = takeSnapshot(reading.snapshotRoot, dbPath);
  if (snapshot === null) return { db: null, keys: null };
  try {
    const sink: RowsSink = {
      rows: (rows, places, forwarded) => postPiece(thread, { id, part: 'dbRows', rows, places }, forwarded),
    };
    // A read that fails fails the request: the rows it sent over are let go with it.
    const fresh = await queryDbRows(reading, dbPath, snapshot, sink, { meanwhile });
    thread.lastDb = { identity: snapshot.identity, keys: fresh.keys };
    return {
      db: { cached: false, identity: snapshot.identity, dbRowCount: fresh.dbRowCount },
      keys: fresh.keys,
    };
  } finally {
    snapshot.remove();
  }
}

/** Journals up to this size are read while range threads read the database, and held meanwhile. */
const EARLY_JOURNAL_BYTES = 256 * 1024 * 1024;

/**
 * The whole journal's records, read before the database's keys are known: each record is kept unless an
 * earlier line had its key; those the database holds too are dropped once its keys are in.
 */
function readJournalEarly(walPath: string): JournalRows | null {
  let size: number;
  try {
    size = fs.statSync(walPath).size;
  } catch {
    return null; // read in the usual order, which reports what is wrong
  }
  return size <= EARLY_JOURNAL_BYTES ? readJournalRows(walPath, null) : null;
}

/** The early read as the usual one would have found it with the database's keys. */
function withDbKeys(early: JournalRows, keys: KeyIndex | null): JournalRows {
  const rows = keys === null ? early.rows : early.rows.filter((r) => keys.get(r) === undefined);
  const resume = early.resume === null ? null : { ...early.resume, present: keys, walMerged: rows.length };
  return { ...early, rows, walMerged: rows.length, resume };
}

async function readMergedParts(
  thread: WorkerThread,
  id: number,
  dbPath: string,
  walPath: string,
  cached: string | null,
  walCached: string | null,
): Promise<void> {
  // The journal is read while the database is: one read from its start (no read to go on from) and too
  // small for range threads by a thread of its own from the first, whose pieces wait for the database's
  // keys; else, when range threads read the database, a large one by range threads and a smaller one
  // by this thread, which stays free to pass on the database's pieces. A database read again after a
  // change does not start it twice.
  const read: { ahead?: JournalRanges | null; early?: JournalRows | null } = {};
  const { lastJournal, reading } = thread;
  const last =
    lastJournal !== null && lastJournal.walPath === walPath && lastJournal.token === walCached
      ? lastJournal
      : null;
  if (last === null) read.ahead = startJournalRanges(reading.ranges, walPath, null, null, true) ?? undefined;
  const meanwhile = () => {
    if (read.ahead !== undefined) return;
    read.ahead = startJournalRanges(alongsideDatabase(reading.ranges), walPath, null, null);
    if (read.ahead === null) read.early = readJournalEarly(walPath);
  };
  try {
    const { db, keys } = await readDbPart(thread, id, dbPath, cached, meanwhile);
    const { ahead = null, early = null } = read;
    const part: DbPartMessage = { id, part: 'db', db };
    post(part);
    // The state goes on being built by this read; a read that fails leaves none behind.
    thread.lastJournal = null;
    // Only the order's keys stay here; the new rows go over as they are read.
    const order = createJournalOrder();
    const send = (rows: AuditRow[]) => {
      order.add(rows);
      postPiece(thread, { id, part: 'journalRows', rows: packRows(rows) });
    };
    const forward = (rows: PackedRows, keep: Uint8Array | null) =>
      postPiece(thread, { id, part: 'journalRows', rows, ...(keep && { keep }) }, true);
    const sendJudged = (rows: PackedRows, keep: Uint8Array | null) =>
      postPiece(thread, { id, part: 'journalRows', rows, ...(keep && { keep }) });
    let journal: JournalRows;
    if (ahead !== null) {
      journal = await ahead.take(keys, order, forward);
    } else if (early !== null) {
      journal = withDbKeys(early, keys);
      for (let i = 0; i < journal.rows.length; i += PACK_PIECE_ROWS) {
        send(journal.rows.slice(i, i + PACK_PIECE_ROWS));
      }
    } else {
      // A large journal read from its start is read by range threads; one that only grew reads on.
      const resume = last?.resume ?? null;
      const ranged = await readJournalInRanges(reading.ranges, walPath, keys, resume, order, forward);
      journal = ranged ?? readJournalHere(walPath, keys, resume, order, send, sendJudged);
    }
    const token = `wal-${++thread.journalTokens}`;
    if (journal.resume !== null) thread.lastJournal = { walPath, token, resume: journal.resume };
    const wal = {
      order: order.newestFirst(),
      walRowCount: journal.walRowCount,
      walMerged: journal.walMerged,
      appended: journal.appended,
      token,
    };
    const reply: ChainWorkerReply = { id, ok: true, kind: 'merged', value: wal };
    post(reply, [wal.order.buffer as ArrayBuffer]);
  } finally {
    read.ahead?.stop();
  }
}

async function answer(thread: WorkerThread, request: ChainWorkerRequest): Promise<void> {
  const { id } = request;
  try {
    switch (request.kind) {
      case 'merged':
        return await readMergedParts(
          thread,
          id,
          request.dbPath,
          request.walPath,
          request.cached,
          request.walCached,
        );
      case 'journalMark':
        return post({
          id,
          ok: true,
          kind: 'mark',
          value: journalLatestLosslessRuntimeVersion(request.walPath),
        });
      case 'dbMark':
        return post({
          id,
          ok: true,
          kind: 'mark',
          value: dbLatestLosslessRuntimeVersion(thread.reading, request.dbPath),
        });
    }
  } catch (e) {
    const reply: ChainWorkerReply = { id, ok: false, message: messageOf(e) };
    post(reply);
  }
}

const start = workerData as (ThreadStart & { ring?: unknown }) | null;
const thread: WorkerThread = {
  reading: threadReading(start),
  ring: start?.ring instanceof SharedArrayBuffer ? new PieceRing(start.ring) : null,
  lastDb: null,
  lastJournal: null,
  journalTokens: 0,
};
parentPort!.on('message', (request: ChainWorkerRequest) => void answer(thread, request));
