// The database (`chain.db`), read by the SQLite engine from a private snapshot of the database and its
// side files (`chain-snapshot.ts`): the live files are never opened by SQLite. Only ordinary tables are
// read, so SQL stored in the file (a view, a virtual table, a column computed on read) never runs, and
// what a read may return is bounded by the files' size.
import type { RuntimeVersionMark } from '../chain-records.js';
import type { SqlDatabase, SqlEngineSlot } from './sql-engine.js';
import { ChainReadError, dbFailure, messageOf, sentence } from '../chain-files.js';
import { markOf } from '../journal/chain-journal.js';
import { KeyIndex } from '../table/chain-rows.js';
import { budgetFor, prepareScan, stepRows } from './db-scan.js';
import { packedCertificate, type PackedRows } from '../table/chain-rows-pack.js';
import { rangeBounds, rangeCount, RangeThread } from './db-ranges.js';
import { databaseIdentity, takeSnapshot, type Snapshot } from './chain-snapshot.js';
import type { ThreadReading } from './thread-reading.js';

const RECORDS_TABLE = 'audit_entries';
const LOSSLESS_TABLE = 'governed_decisions_v2';

function engine(slot: SqlEngineSlot) {
  try {
    return slot.load();
  } catch (e) {
    throw new ChainReadError(
      `The SQLite engine could not be loaded: ${sentence(messageOf(e))} The audit chain cannot be read; restart the app, and reinstall it if this persists.`,
    );
  }
}

/** Opens the snapshot's database; the engine applies its log or rolls its journal back on first read. */
export function openSnapshot(
  slot: SqlEngineSlot,
  dbPath: string,
  file: string,
  readonly = false,
): SqlDatabase {
  const open = engine(slot).open;
  try {
    return open(file, { readonly });
  } catch (e) {
    throw dbFailure(dbPath, messageOf(e));
  }
}

/**
 * The columns of `table` when it is an ordinary table; null when there is no such table; throws when
 * it is anything else (a view, a virtual table, a table with a column computed on read), whose reading
 * would run SQL stored in the file.
 */
function ordinaryTableColumns(db: SqlDatabase, table: string): string[] | null {
  const entry = db.prepare('SELECT type, sql FROM sqlite_master WHERE name = ? COLLATE NOCASE').get(table) as
    { type: unknown; sql: unknown } | undefined;
  if (entry === undefined) return null;
  const { type, sql } = entry;
  if (type !== 'table' || typeof sql !== 'string' || !/^\s*CREATE\s+TABLE\b/i.test(sql)) {
    const what =
      type === 'view' ? 'a view' : /\bVIRTUAL\b/i.test(String(sql)) ? 'a virtual table' : `a ${String(type)}`;
    throw new Error(`${table} is ${what}, not a table; only stored tables are read`);
  }
  const info = db.prepare(`PRAGMA table_xinfo("${table}")`).all() as Array<{
    name: unknown;
    hidden: unknown;
  }>;
  const columns: string[] = [];
  for (const { name, hidden } of info) {
    // 2: a generated column computed whenever it is read.
    if (hidden === 2) {
      throw new Error(
        `${table} has a column computed on read (${String(name)}); only stored values are read`,
      );
    }
    columns.push(String(name));
  }
  return columns;
}

interface DbRows {
  keys: KeyIndex;
  /** Distinct rows. */
  count: number;
  dbRowCount: number;
}

/**
 * Rows handed on while the query runs, packed, with each one's place among the distinct rows (and
 * `forwarded` when a range thread packed them: their buffers came over and can go on as they are).
 */
export interface RowsSink {
  rows(rows: PackedRows, places: Int32Array, forwarded?: boolean): void;
}

/** Places among the distinct rows, by merge key, in the order rows are first seen. */
class Places {
  readonly keys = new KeyIndex();
  count = 0;

  of(certificate: string, sequence: number): number {
    let at = this.keys.at(certificate, sequence);
    if (at === undefined) {
      at = this.count++;
      this.keys.put(certificate, sequence, at);
    }
    return at;
  }
}

/**
 * The rows of `audit_entries` as the engine's `SELECT *` gives them, from the snapshot, handed to `sink`
 * a piece at a time, each with its place: a later row with a merge key already present takes the
 * earlier row's place (its values win). A large database is read by several threads at once, each over
 * its own range of rowids of the same snapshot (`db-ranges.ts`), its rows still handed on in the order
 * of one scan; this thread does `meanwhile` while they read.
 */
export async function queryDbRows(
  reading: ThreadReading,
  dbPath: string,
  snapshot: Snapshot,
  sink: RowsSink,
  options: { meanwhile?: () => void } = {},
): Promise<DbRows> {
  const places = new Places();
  const done = (rowCount: number): DbRows => ({
    keys: places.keys,
    count: places.count,
    dbRowCount: rowCount,
  });
  if (snapshot.bytes === 0) return done(0);
  const budget = budgetFor(snapshot.bytes);
  const db = openSnapshot(reading.engine, dbPath, snapshot.file);
  try {
    // The first read of the copy applies its log or rolls its journal back; a table that is not an
    // ordinary one is refused before any of its rows is read.
    const columns = ordinaryTableColumns(db, RECORDS_TABLE);
    keepMark(reading, snapshot.identity, db);
    const ranges = rangeCount(reading.ranges, snapshot.bytes);
    const bounds = ranges >= 2 && columns !== null ? rangeBounds(db, columns, ranges) : null;
    if (bounds !== null) {
      // Range threads open the copy read-only: it is made a plain database first, with no log beside it.
      if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal') {
        db.pragma('journal_mode = DELETE');
      }
      return done(await readInRanges(reading.engine, dbPath, snapshot, bounds, places, sink, options));
    }
    const rowCount = stepRows(prepareScan(db), [], budget, (packed) =>
      sink.rows(packed, packedPlaces(packed, places)),
    );
    return done(rowCount);
  } catch (e) {
    throw e instanceof ChainReadError ? e : dbFailure(dbPath, messageOf(e));
  } finally {
    db.close();
  }
}

/**
 * The table's rows read by one thread per range of rowids, taken in range order as they come while
 * this thread does `meanwhile`; how many there were.
 */
async function readInRanges(
  engine: SqlEngineSlot,
  dbPath: string,
  snapshot: Snapshot,
  bounds: Array<number | null>,
  places: Places,
  sink: RowsSink,
  options: { meanwhile?: () => void },
): Promise<number> {
  const threads: RangeThread[] = [];
  try {
    for (let index = 0; index + 1 < bounds.length; index++) {
      const range = { from: bounds[index]!, until: bounds[index + 1]! };
      const request = { file: snapshot.file, dbPath, bytes: snapshot.bytes, ...range };
      threads.push(new RangeThread(request, engine.binding));
    }
    options.meanwhile?.();
    let rowCount = 0;
    for (const thread of threads) {
      for (;;) {
        const m = await thread.next();
        if (m.kind === 'failed') throw m.final ? new ChainReadError(m.message) : new Error(m.message);
        if (m.kind === 'done') {
          rowCount += m.rowCount;
          break;
        }
        sink.rows(m.rows, packedPlaces(m.rows, places), true);
      }
    }
    return rowCount;
  } finally {
    for (const thread of threads) thread.stop();
  }
}

function packedPlaces(rows: PackedRows, places: Places): Int32Array {
  const at = new Int32Array(rows.count);
  for (let i = 0; i < rows.count; i++) at[i] = places.of(packedCertificate(rows, i), rows.sequence[i]!);
  return at;
}

// ---------------------------------------------------------------------------------------------------
// The runtime-version mark

/** The mark as the engine's query over the open database gives it; throws on its failures. */
function engineMark(db: SqlDatabase): RuntimeVersionMark {
  if (ordinaryTableColumns(db, LOSSLESS_TABLE) === null) return null;
  const statement = db.prepare(`SELECT * FROM ${LOSSLESS_TABLE} ORDER BY rowid DESC LIMIT 1`).raw(true);
  const values = statement.get() as unknown[] | undefined;
  if (values === undefined) return null;
  const at = statement
    .columns()
    .map((c) => c.name)
    .lastIndexOf('runtime_version');
  return markOf(at < 0 ? undefined : values[at]);
}

function keepMark(reading: ThreadReading, identity: string, db: SqlDatabase): void {
  let mark: RuntimeVersionMark;
  try {
    mark = engineMark(db);
  } catch {
    mark = null;
  }
  reading.lastMark = { identity, mark };
}

/**
 * The runtime-version stamp of the database's newest lossless decision record; null on any failure.
 * Files that kept the identity of the last snapshot read give that snapshot's mark without a new copy.
 */
export function dbLatestLosslessRuntimeVersion(reading: ThreadReading, dbPath: string): RuntimeVersionMark {
  try {
    const identity = databaseIdentity(dbPath);
    if (identity === null) return null;
    const last = reading.lastMark;
    if (last !== null && last.identity === identity) return last.mark;
    const snapshot = takeSnapshot(reading.snapshotRoot, dbPath);
    if (snapshot === null) return null;
    try {
      if (snapshot.bytes === 0) return null;
      const db = openSnapshot(reading.engine, dbPath, snapshot.file);
      try {
        keepMark(reading, snapshot.identity, db);
        return reading.lastMark!.mark;
      } finally {
        db.close();
      }
    } finally {
      snapshot.remove();
    }
  } catch {
    return null;
  }
}
