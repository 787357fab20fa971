// Reads one audit directory: the SQLite database and the line-per-record journal, merged into one
// newest-first list. The files are read on a thread of their own (`chain-worker.ts`); this side keeps
// the one process-wide cache of the database's rows, keyed by the file's identity, and merges.
import path from 'node:path';
import type { AuditRow } from '../../common/audit.js';
import { compareNewestFirst } from '../../common/row-order.js';
import { DB_FILE, WAL_FILE } from './audit-dir.js';
import { ChainReader, DEFAULT_READER_OPTIONS, type ChainReaderOptions } from './chain-read-client.js';
import { messageOf, revisionPart } from './chain-files.js';
import type { AuditLocation, ChainVersionMarks, MergedChain, RuntimeVersionMark } from './chain-records.js';
import { KeyIndex } from './chain-rows.js';
import { unpackRows, type EarlierRow } from './chain-rows-pack.js';
import { listOf, newestFirst, PlaceRows, type RowList } from './place-rows.js';
import type { DbPartMessage } from './chain-worker-protocol.js';

export { coerce, mergeKey, rowFromObject, rowFromTuple } from './chain-rows.js';
export { walLatestLosslessRuntimeVersion } from './chain-journal.js';

let reader: ChainReader | null = null;

function chainReader(): ChainReader {
  if (reader === null) reader = new ChainReader();
  return reader;
}

/** For tests: end the reading thread; the next read starts one with these options. */
export function restartChainReaderForTests(options: Partial<ChainReaderOptions> = {}): void {
  reader?.dispose();
  reader = new ChainReader({ ...DEFAULT_READER_OPTIONS, ...options });
}

// ---------------------------------------------------------------------------------------------------
// Database-rows cache

interface DbRowsCache {
  /** Path, file identity, size, time and change counter of the database these rows came from. */
  identity: string;
  /** Distinct rows, newest first; shared by every answer built from it, never mutated. */
  rows: RowList;
  /** The same rows by their place in the query's order, for the next read of a changed file. */
  byPlace: PlaceRows;
  dbRowCount: number;
}

let dbRowsCache: DbRowsCache | null = null;

/** The journal's rows of the last read, newest first, under the token the reading thread gave them. */
let walRowsCache: { dir: string; token: string; rows: readonly AuditRow[] } | null = null;

/** For tests and benchmarks: forget the cached database and journal rows. */
export function clearDatabaseRowsCacheForTests(): void {
  dbRowsCache = null;
  walRowsCache = null;
}

// ---------------------------------------------------------------------------------------------------
// Revision

export function chainRevision(location: AuditLocation): string {
  return `${location.dir}|${revisionPart(location.dbPath, true)}|${revisionPart(location.walPath, false)}`;
}

// ---------------------------------------------------------------------------------------------------
// Merged chain

/** Two newest-first lists as one; on a full tie the first list's row comes first. */
function mergeNewestFirst(a: RowList, b: RowList): AuditRow[] {
  const out: AuditRow[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    const x = a.at(i);
    const y = b.at(j);
    if (compareNewestFirst(y, x) < 0) {
      out[k++] = y;
      j++;
    } else {
      out[k++] = x;
      i++;
    }
  }
  a.copyTo(out, k, i, a.length - i);
  b.copyTo(out, k + a.length - i, j, b.length - j);
  return out;
}

/**
 * Every distinct record of the directory's two files, newest first. Throws, with a message written for
 * the user, when a file cannot be read or the database cannot be queried. The row objects may be shared
 * with later answers: treat them as read-only.
 */
export function readMerged(dir: string, pathApi: path.PlatformPath = path): Promise<MergedChain> {
  // One read at a time: a read asked for while another runs starts after it, from the caches that read
  // left, instead of reading the same files again beside it (the thread reads one at a time anyway).
  const read = mergedReads.then(() => readMergedNow(dir, pathApi));
  mergedReads = read.catch(() => undefined);
  return read;
}

let mergedReads: Promise<unknown> = Promise.resolve();

async function readMergedNow(dir: string, pathApi: path.PlatformPath): Promise<MergedChain> {
  const dbPath = pathApi.join(dir, DB_FILE);
  const walPath = pathApi.join(dir, WAL_FILE);
  const cached = dbRowsCache;
  const walCached = walRowsCache !== null && walRowsCache.dir === dir ? walRowsCache : null;
  let dbRows: RowList = listOf([]);
  let dbRowCount = 0;
  // The database's rows arrive while the other thread still reads, and are unpacked meanwhile.
  const collected = new PlaceRows();
  // The journal's new rows arrive a piece at a time in file order; their order comes with the reply.
  const walPieces: AuditRow[] = [];
  // A journal read again from its start (after the database changed) mostly finds the records it held:
  // one found under its key with the same values keeps its object.
  let walKeys: KeyIndex | null = null;
  const earlierWal: EarlierRow | undefined = walCached
    ? (_r, certificate, sequence) => {
        if (walKeys === null) {
          walKeys = new KeyIndex();
          // Oldest first: the keys' sequence numbers count up.
          for (let i = walCached.rows.length - 1; i >= 0; i--) walKeys.set(walCached.rows[i]!, i);
        }
        const k = walKeys.at(certificate, sequence);
        return k === undefined ? undefined : walCached.rows[k];
      }
    : undefined;
  const takeDb = (message: DbPartMessage) => {
    if (message.part === 'walRows') {
      // Rows read on after the previous read's were not read before: nothing to look up.
      const rows = unpackRows(message.rows, message.appended ? undefined : earlierWal);
      const keep = message.keep;
      for (let i = 0; i < rows.length; i++) if (keep === undefined || keep[i] === 1) walPieces.push(rows[i]!);
      return;
    }
    if (message.part === 'dbReset') {
      collected.clear();
      return;
    }
    if (message.part === 'dbRows') {
      // A database that changed has mostly grown: a row read before at the same place keeps its
      // object, so the rows of the last read stay the answer's rather than all becoming garbage at
      // once (and the page's codec sees them as the records it already holds).
      const before = cached?.byPlace;
      const places = message.places;
      const rows = unpackRows(message.rows, before && ((r) => before.find(places[r]!)));
      for (let i = 0; i < rows.length; i++) collected.set(places[i]!, rows[i]!);
      return;
    }
    const { db } = message;
    if (db !== null && db.cached && cached !== null) {
      dbRows = cached.rows;
      dbRowCount = cached.dbRowCount;
    } else if (db !== null && !db.cached) {
      dbRows = newestFirst(collected);
      dbRowCount = db.dbRowCount;
      dbRowsCache = { identity: db.identity, rows: dbRows, byPlace: collected, dbRowCount };
    }
  };
  const reply = await chainReader().run(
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
  const fresh: AuditRow[] = new Array(wal.order.length);
  for (let i = 0; i < fresh.length; i++) fresh[i] = walPieces[wal.order[i]!]!;
  // New journal lines come after the earlier ones in the file: on a tie the earlier rows stay first.
  const walRows =
    wal.appended && walCached !== null ? mergeNewestFirst(listOf(walCached.rows), listOf(fresh)) : fresh;
  walRowsCache = { dir, token: wal.token, rows: walRows };
  return {
    rows: mergeNewestFirst(dbRows, listOf(walRows)),
    dbRowCount,
    walRowCount: wal.walRowCount,
    walMerged: wal.walMerged,
  };
}

// ---------------------------------------------------------------------------------------------------
// Version marks

async function mark(
  request: { kind: 'walMark'; walPath: string } | { kind: 'dbMark'; dbPath: string },
  what: string,
): Promise<RuntimeVersionMark> {
  const reply = await chainReader().run(request, what);
  if (reply.kind !== 'mark') throw new Error('The audit chain reader gave an answer of the wrong kind.');
  return reply.value;
}

/** The runtime-version stamp of the database's newest lossless decision record; null on any failure. */
export async function dbLatestLosslessRuntimeVersion(dbPath: string): Promise<RuntimeVersionMark> {
  try {
    return await mark({ kind: 'dbMark', dbPath }, dbPath);
  } catch {
    return null;
  }
}

export async function readChainVersionMarks(
  dir: string,
  pathApi: path.PlatformPath = path,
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
    const merged = await readMerged(dir, pathApi);
    marks.hasRows = merged.rows.length > 0;
    const withRuleSet = merged.rows.find((r) => r.rule_set_version !== '');
    if (withRuleSet !== undefined) {
      marks.ruleSetVersion = withRuleSet.rule_set_version;
      marks.ruleSetHash = withRuleSet.rule_set_hash === '' ? null : withRuleSet.rule_set_hash;
    }
    let found = await mark({ kind: 'walMark', walPath: pathApi.join(dir, WAL_FILE) }, dir);
    if (found === null) found = await dbLatestLosslessRuntimeVersion(pathApi.join(dir, DB_FILE));
    if (found !== null) {
      if (found !== '') marks.runtimeVersion = found;
      else marks.runtimeVersionStampAbsent = true;
    }
  } catch (e) {
    marks.error = messageOf(e);
  }
  return marks;
}
