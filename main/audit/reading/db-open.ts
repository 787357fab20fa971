// Opening a snapshot of the database (`chain.db`) with the SQLite engine, and the check that a table
// is an ordinary stored table before anything reads it: SQL stored in the file (a view, a virtual
// table, a column computed on read) never runs.
import type { SqlDatabase, SqlEngineSlot } from './sql-engine.js';
import { ChainReadError, dbFailure, messageOf, sentence } from '../chain-files.js';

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
export function ordinaryTableColumns(db: SqlDatabase, table: string): string[] | null {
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
