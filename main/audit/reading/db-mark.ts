// The runtime-version mark: the `runtime_version` of the database's newest lossless decision record,
// by the engine's own `ORDER BY rowid DESC LIMIT 1`. A rows read keeps the mark of its snapshot, so a
// later ask of unchanged files needs no copy of its own.
import type { RuntimeVersionMark } from '../chain-records.js';
import type { SqlDatabase } from './sql-engine.js';
import { markOf } from '../journal/chain-journal.js';
import { databaseIdentity, takeSnapshot } from './chain-snapshot.js';
import { openSnapshot, ordinaryTableColumns } from './db-open.js';
import type { ThreadReading } from './thread-reading.js';

const LOSSLESS_TABLE = 'governed_decisions_v2';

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

export function keepMark(reading: ThreadReading, identity: string, db: SqlDatabase): void {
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
      if (snapshot.dbBytes === 0) return null;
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
