// The database (`chain.db`), read by the SQLite engine from a private snapshot of the database and its
// side files (`chain-snapshot.ts`): the live files are never opened by SQLite. Only ordinary tables are
// read, so SQL stored in the file (a view, a virtual table, a column computed on read) never runs, and
// what a read may return is bounded by the files' size.
import type { SqlEngineSlot } from './sql-engine.js';
import { ChainReadError, dbFailure, messageOf } from '../chain-files.js';
import { KeyIndex } from '../table/chain-rows.js';
import { budgetFor, prepareScan, stepRows } from './db-scan.js';
import { packedCertificate, type PackedRows } from '../table/chain-rows-pack.js';
import { rangeBounds, rangeCount, RangeThread } from './db-ranges.js';
import type { Snapshot } from './chain-snapshot.js';
import type { ThreadReading } from './thread-reading.js';
import { openSnapshot, ordinaryTableColumns } from './db-open.js';
import { keepMark } from './db-mark.js';

const RECORDS_TABLE = 'audit_entries';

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
  if (snapshot.dbBytes === 0) return done(0);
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
