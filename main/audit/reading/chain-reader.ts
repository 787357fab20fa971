// Reads one audit directory: the SQLite database and the line-per-record journal, merged into one
// newest-first list. The files are read on a thread of their own (`chain-worker.ts`); this side keeps
// the service's cache of the database's rows, keyed by the file's identity, and merges. The composition
// root makes one chain source for the service and hands it to whatever reads the chain.
import path from 'node:path';
import { DB_FILE, WAL_FILE } from '../audit-dir.js';
import type { ChainReader } from './chain-read-client.js';
import { messageOf, revisionPart } from '../chain-files.js';
import type { AuditLocation, ChainVersionMarks, MergedChain, RuntimeVersionMark } from '../chain-records.js';
import type { Disposable } from '../../core/disposable.js';
import { packRows, PACK_PIECE_ROWS } from '../table/chain-rows-pack.js';
import { ChainTable, PackedPiece } from '../table/chain-table.js';
import { SIDE_SUFFIXES } from './chain-snapshot.js';
import { PlaceRows } from '../table/place-rows.js';
import type { DbPartMessage, PiecePart } from './chain-worker-protocol.js';

export { coerce, mergeKey, rowFromObject, rowFromTuple } from '../table/chain-rows.js';
export { journalLatestLosslessRuntimeVersion } from '../journal/chain-journal.js';

/** The audit chain as the service reads it: through one reading thread, from the rows it keeps. */
export interface ChainSource extends Disposable {
  /**
   * Every distinct record of the directory's two files, newest first. Throws, with a message written for
   * the user, when a file cannot be read or the database cannot be queried.
   */
  readMerged(dir: string, pathApi?: path.PlatformPath): Promise<MergedChain>;
  /** The rule-set and runtime-version marks of the directory's chain; never rejects. */
  readChainVersionMarks(dir: string, pathApi?: path.PlatformPath): Promise<ChainVersionMarks>;
  /** The runtime-version stamp of the database's newest lossless decision record; null on any failure. */
  dbLatestLosslessRuntimeVersion(dbPath: string): Promise<RuntimeVersionMark>;
}

/**
 * A chain source reading through `reader`, with no rows kept yet. Disposing of it ends the reader's
 * thread; sources that share a reader (tests, benchmarks) leave that to the reader's owner.
 */
export function createChainSource(reader: ChainReader): ChainSource {
  const source: SourceState = { reader, dbRows: null, journalRows: null, reads: Promise.resolve() };
  return {
    readMerged: (dir, pathApi = path) => readMerged(source, dir, pathApi),
    readChainVersionMarks: (dir, pathApi = path) => readChainVersionMarks(source, dir, pathApi),
    dbLatestLosslessRuntimeVersion: (dbPath) => dbLatestLosslessRuntimeVersion(source, dbPath),
    dispose: () => reader.dispose(),
  };
}

// ---------------------------------------------------------------------------------------------------
// What a source keeps

interface DbRowsCache {
  /** Path, file identity, size, time and change counter of the database these rows came from. */
  identity: string;
  /** Distinct rows, newest first; shared by every answer built from it. */
  rows: ChainTable;
  /** The same rows by their place in the query's order, for the next read of a changed file. */
  byPlace: PlaceRows;
  dbRowCount: number;
}

interface SourceState {
  reader: ChainReader;
  /** The database's rows of the last read. */
  dbRows: DbRowsCache | null;
  /** The journal's rows of the last read, newest first, under the token the reading thread gave them. */
  journalRows: { dir: string; token: string; rows: ChainTable } | null;
  /** The last read asked for; the next one starts after it. */
  reads: Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------------
// Revision

/**
 * The directory and each chain file's part: the database's, the journal's, then the database's
 * write-ahead log's and rollback journal's (a commit may touch only those).
 */
export function chainRevision(location: AuditLocation): string {
  const { dir, dbPath, walPath } = location;
  const sides = SIDE_SUFFIXES.map((suffix) => revisionPart(dbPath + suffix, false));
  return [dir, revisionPart(dbPath, true), revisionPart(walPath, false), ...sides].join('|');
}

// ---------------------------------------------------------------------------------------------------
// Merged chain

/**
 * The piece a part carries: `before` when that holds the very same rows (so answers share it and its rows
 * keep their keys), else the part's own, copied out when it lies in the ring, whose space is given back.
 */
function pieceOf(message: PiecePart, before: PackedPiece | undefined): PackedPiece {
  if (before !== undefined && before.holds(message.rows)) return before;
  return message.ring === undefined ? new PackedPiece(message.rows) : PackedPiece.copied(message.rows);
}

/** Two newest-first tables as one; on a full tie the first table's row comes first. */
function mergeNewestFirst(a: ChainTable, b: ChainTable): ChainTable {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  const n = a.length + b.length;
  const piece = new Int32Array(n);
  const row = new Int32Array(n);
  const pieces = [...a.pieces, ...b.pieces];
  const shift = a.pieces.length;
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    if (b.pieceAt(j).compareNewest(b.rowAt(j), a.pieceAt(i), a.rowAt(i)) < 0) {
      piece[k] = b.pieceIndex(j) + shift;
      row[k++] = b.rowAt(j++);
    } else {
      piece[k] = a.pieceIndex(i);
      row[k++] = a.rowAt(i++);
    }
  }
  for (; i < a.length; i++, k++) {
    piece[k] = a.pieceIndex(i);
    row[k] = a.rowAt(i);
  }
  for (; j < b.length; j++, k++) {
    piece[k] = b.pieceIndex(j) + shift;
    row[k] = b.rowAt(j);
  }
  return new ChainTable(pieces, { piece, row });
}

/** The places of `merged` (the two tables merged) that came from the journal, as start and end pairs. */
function journalRunsOf(merged: ChainTable, db: ChainTable, wal: ChainTable): number[] {
  if (wal.length === 0) return [];
  if (db.length === 0) return [0, merged.length];
  const runs: number[] = [];
  const firstJournalPiece = db.pieces.length;
  let open = -1;
  for (let i = 0; i < merged.length; i++) {
    const fromJournal = merged.pieceIndex(i) >= firstJournalPiece;
    if (fromJournal && open < 0) open = i;
    else if (!fromJournal && open >= 0) {
      runs.push(open, i);
      open = -1;
    }
  }
  if (open >= 0) runs.push(open, merged.length);
  return runs;
}

/**
 * Small pieces a journal's table may gather before their rows are packed again into full pieces: a
 * journal that only grows is read on a few lines at a time, and each read adds a piece of its own.
 */
const SMALL_PIECES_MAX = 64;

/** The table with the rows of its small pieces packed again in full pieces, oldest first. */
function withSmallPiecesPacked(table: ChainTable): ChainTable {
  const small = table.pieces.map((p) => p.count < PACK_PIECE_ROWS / 2);
  if (small.filter(Boolean).length <= SMALL_PIECES_MAX) return table;
  // The other pieces keep their places (and their rows their keys).
  const pieces: PackedPiece[] = [];
  const moved = table.pieces.map((p, k) => (small[k] ? -1 : pieces.push(p) - 1));
  const n = table.length;
  const refs = { piece: new Int32Array(n), row: new Int32Array(n) };
  const repack: number[] = [];
  for (let i = n - 1; i >= 0; i--) {
    const k = table.pieceIndex(i);
    if (small[k]) repack.push(i);
    else {
      refs.piece[i] = moved[k]!;
      refs.row[i] = table.rowAt(i);
    }
  }
  for (let at = 0; at < repack.length; at += PACK_PIECE_ROWS) {
    const part = repack.slice(at, at + PACK_PIECE_ROWS);
    const index = pieces.push(new PackedPiece(packRows(part.map((i) => table.at(i))))) - 1;
    part.forEach((i, r) => {
      refs.piece[i] = index;
      refs.row[i] = r;
    });
  }
  return new ChainTable(pieces, refs);
}

function readMerged(source: SourceState, dir: string, pathApi: path.PlatformPath): Promise<MergedChain> {
  // One read at a time: a read asked for while another runs starts after it, from the caches that read
  // left, instead of reading the same files again beside it (the thread reads one at a time anyway).
  const read = source.reads.then(() => readMergedNow(source, dir, pathApi));
  source.reads = read.catch(() => undefined);
  return read;
}

async function readMergedNow(
  source: SourceState,
  dir: string,
  pathApi: path.PlatformPath,
): Promise<MergedChain> {
  const dbPath = pathApi.join(dir, DB_FILE);
  const walPath = pathApi.join(dir, WAL_FILE);
  const cached = source.dbRows;
  const journalCache = source.journalRows;
  const walCached = journalCache !== null && journalCache.dir === dir ? journalCache : null;
  let dbRows = ChainTable.empty;
  let dbRowCount = 0;
  // The database's pieces arrive while the other thread still reads.
  const collected = new PlaceRows(cached?.byPlace.length);
  // The journal's new rows arrive a piece at a time in file order; their order comes with the reply.
  const journalPieces: PackedPiece[] = [];
  const journalPiece: number[] = [];
  const journalRow: number[] = [];
  const takeDb = (message: DbPartMessage) => {
    if (message.part === 'journalRows') {
      // A journal read again from its start (after the database changed) mostly holds the lines it held:
      // a piece compares with the one read before in its place.
      const piece = pieceOf(message, walCached?.rows.pieces[journalPieces.length]);
      const index = journalPieces.push(piece) - 1;
      const keep = message.keep;
      for (let r = 0; r < piece.count; r++) {
        if (keep !== undefined && keep[r] !== 1) continue;
        journalPiece.push(index);
        journalRow.push(r);
      }
      return;
    }
    if (message.part === 'dbRows') {
      // A database that changed has mostly grown: a piece compares with the one read before at the same
      // places, so the page's codec sees its rows as records it already holds.
      collected.add(pieceOf(message, cached?.byPlace.pieceAt(message.places)), message.places);
      return;
    }
    const { db } = message;
    if (db !== null && db.cached && cached !== null) {
      dbRows = cached.rows;
      dbRowCount = cached.dbRowCount;
    } else if (db !== null && !db.cached) {
      dbRows = collected.newestFirst();
      dbRowCount = db.dbRowCount;
      source.dbRows = { identity: db.identity, rows: dbRows, byPlace: collected, dbRowCount };
    }
  };
  const reply = await source.reader.run(
    {
      kind: 'merged',
      dbPath,
      walPath,
      cached: cached?.identity ?? null,
      walCached: walCached?.token ?? null,
    },
    dir,
    takeDb,
  );
  if (reply.kind !== 'merged') throw new Error('The audit chain reader gave an answer of the wrong kind.');
  const wal = reply.value;
  const n = wal.order.length;
  const refs = { piece: new Int32Array(n), row: new Int32Array(n) };
  for (let i = 0; i < n; i++) {
    refs.piece[i] = journalPiece[wal.order[i]!]!;
    refs.row[i] = journalRow[wal.order[i]!]!;
  }
  const freshRows = new ChainTable(journalPieces, refs);
  // New journal lines come after the earlier ones in the file: on a tie the earlier rows stay first.
  let journalRows =
    wal.appended && walCached !== null ? mergeNewestFirst(walCached.rows, freshRows) : freshRows;
  if (wal.appended) journalRows = withSmallPiecesPacked(journalRows);
  source.journalRows = { dir, token: wal.token, rows: journalRows };
  const rows = mergeNewestFirst(dbRows, journalRows);
  return {
    rows,
    journalRuns: journalRunsOf(rows, dbRows, journalRows),
    dbRowCount,
    walRowCount: wal.walRowCount,
    walMerged: wal.walMerged,
  };
}

// ---------------------------------------------------------------------------------------------------
// Version marks

async function mark(
  source: SourceState,
  request: { kind: 'journalMark'; walPath: string } | { kind: 'dbMark'; dbPath: string },
  what: string,
): Promise<RuntimeVersionMark> {
  const reply = await source.reader.run(request, what);
  if (reply.kind !== 'mark') throw new Error('The audit chain reader gave an answer of the wrong kind.');
  return reply.value;
}

async function dbLatestLosslessRuntimeVersion(
  source: SourceState,
  dbPath: string,
): Promise<RuntimeVersionMark> {
  try {
    return await mark(source, { kind: 'dbMark', dbPath }, dbPath);
  } catch {
    return null;
  }
}

async function readChainVersionMarks(
  source: SourceState,
  dir: string,
  pathApi: path.PlatformPath,
): Promise<ChainVersionMarks> {
  const marks: ChainVersionMarks = {
    ruleSetVersion: null,
    ruleSetHash: null,
    runtimeVersion: null,
    runtimeVersionStampAbsent: false,
    hasRows: false,
    error: null,
  };
  try {
    const merged = await readMerged(source, dir, pathApi);
    marks.hasRows = merged.rows.length > 0;
    const withRuleSet = merged.rows.find((r) => r.rule_set_version !== '');
    if (withRuleSet !== undefined) {
      marks.ruleSetVersion = withRuleSet.rule_set_version;
      marks.ruleSetHash = withRuleSet.rule_set_hash === '' ? null : withRuleSet.rule_set_hash;
    }
    let found = await mark(source, { kind: 'journalMark', walPath: pathApi.join(dir, WAL_FILE) }, dir);
    if (found === null) found = await dbLatestLosslessRuntimeVersion(source, pathApi.join(dir, DB_FILE));
    if (found !== null) {
      if (found !== '') marks.runtimeVersion = found;
      else marks.runtimeVersionStampAbsent = true;
    }
  } catch (e) {
    marks.error = messageOf(e);
  }
  return marks;
}
