// The database (`chain.db`), read from a private in-memory copy of its bytes: the live file is never
// opened by SQLite. A plainly declared, sound records table is read straight from the copy's pages
// (`sqlite-schema.ts`, `db-page-rows.ts`); any other file goes to the engine, which judges it. Only
// ordinary tables are read, so SQL stored in the file (a view, a virtual table, a column computed on
// read) never runs, and a read's work is bounded by the file's size.
import type { Database } from 'sql.js';
import { AUDIT_ROW_FIELDS } from '../../common/audit.js';
import type { RuntimeVersionMark } from './chain-records.js';
import { loadSqlEngine, type SqlEngine } from '../sql-engine.js';
import { ChainReadError, FileChangedError, messageOf, sentence } from './chain-files.js';
import { markOf } from './chain-journal.js';
import { KeyIndex } from './chain-rows.js';
import { budgetFor, selectFor, stepRows } from './db-scan.js';
import { packPageRows } from './db-page-rows.js';
import { checkUnchanged, closeDbFile, dbFailure, openDbFile, readWhole, type DbFile } from './db-file.js';
import { filePages, imagePages, PagesChangedError } from './sqlite-page-file.js';
import { NotPlainError } from './sqlite-page-file.js';
import { lastRecord, tableLeaves, walkTable } from './sqlite-pages.js';
import { recordWidth, type RecordView } from './sqlite-records.js';
import { findPlainTable, plainTable, type PlainTable } from './sqlite-schema.js';
import { packedCertificate, packRows, type PackedRows } from './chain-rows-pack.js';
import { rangeCount, RangeThread } from './db-ranges.js';

/** A failure after the engine opened the copy: the reader's memory may have grown for it. */
export class EngineStageError extends ChainReadError {}

const HEADER = 'SQLite format 3\0';

/**
 * Prepares the private copy for the engine: a database kept in WAL journal mode is marked as a
 * rollback-journal one (the engine cannot open a WAL-mode image in memory), and a copy shorter than its
 * header says is refused with a plain message instead of the engine's "malformed".
 */
function prepareImage(dbPath: string, bytes: Uint8Array): void {
  if (bytes.length < 100) return; // the engine reports what is wrong with it
  for (let i = 0; i < HEADER.length; i++) if (bytes[i] !== HEADER.charCodeAt(i)) return;
  if (bytes[18] === 2) bytes[18] = 1;
  if (bytes[19] === 2) bytes[19] = 1;
  const rawPageSize = (bytes[16]! << 8) | bytes[17]!;
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  const u32 = (o: number) =>
    ((bytes[o]! << 24) >>> 0) + (bytes[o + 1]! << 16) + (bytes[o + 2]! << 8) + bytes[o + 3]!;
  const pageCount = u32(28);
  const headerCountValid = pageCount > 0 && u32(24) === u32(92);
  if (pageSize >= 512 && headerCountValid && pageCount * pageSize > bytes.length) {
    throw dbFailure(
      dbPath,
      `the file is cut short (${bytes.length} bytes where its header announces ${pageCount * pageSize})`,
    );
  }
}

async function engine(): Promise<SqlEngine> {
  try {
    return await loadSqlEngine();
  } catch (e) {
    throw new ChainReadError(
      `The SQLite engine could not be loaded: ${sentence(messageOf(e))} The audit chain cannot be read; restart the app, and reinstall it if this persists.`,
    );
  }
}

/** Opens the engine's own copy of the image (the caller lets go of the image itself). */
function openImage(SQL: SqlEngine, dbPath: string, bytes: Uint8Array): Database {
  prepareImage(dbPath, bytes);
  try {
    return new SQL.Database(bytes);
  } catch (e) {
    throw dbFailure(dbPath, messageOf(e));
  }
}

/**
 * The columns of `table` when it is an ordinary table; null when there is no such table; throws when
 * it is anything else (a view, a virtual table, a table with a column computed on read), whose reading
 * would run SQL stored in the file.
 */
export function ordinaryTableColumns(db: Database, table: string): string[] | null {
  const found = db.exec('SELECT type, sql FROM sqlite_master WHERE name = ? COLLATE NOCASE', [table]);
  const entries = found[0]?.values ?? [];
  if (entries.length === 0) return null;
  const [type, sql] = entries[0]!;
  if (type !== 'table' || typeof sql !== 'string' || !/^\s*CREATE\s+TABLE\b/i.test(sql)) {
    const what =
      type === 'view' ? 'a view' : /\bVIRTUAL\b/i.test(String(sql)) ? 'a virtual table' : `a ${String(type)}`;
    throw new Error(`${table} is ${what}, not a table; only stored tables are read`);
  }
  const info = db.exec(`PRAGMA table_xinfo("${table}")`)[0];
  const columns: string[] = [];
  for (const [, name, , , , , hidden] of info?.values ?? []) {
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

export interface DbRows {
  keys: KeyIndex;
  /** Distinct rows. */
  count: number;
  dbRowCount: number;
}

/**
 * Rows handed on while the query runs, packed, with each one's place among the distinct rows (and
 * `forwarded` when a range thread packed them: their buffers came over and can go on as they are);
 * `reset` when the rows handed on so far are to be forgotten (the file is read again another way).
 */
export interface RowsSink {
  rows(rows: PackedRows, places: Int32Array, forwarded?: boolean): void;
  reset(): void;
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

/** Opens a private copy of an image that another thread already read and checked. */
export async function openEngineCopy(dbPath: string, bytes: Uint8Array): Promise<Database> {
  return openImage(await engine(), dbPath, bytes);
}

/**
 * The rows of `audit_entries` in query order, handed to `sink` a piece at a time, each with its place:
 * a later row with a merge key already present takes the earlier row's place (its values win). A table
 * cannot hold more rows or more text than its file's size allows. A plainly declared, sound table is
 * read from the file's pages as they are needed; a file that turns out otherwise while they are read
 * makes the sink start again (`reset`) with the engine's rows. A large file is read whole into shared
 * memory and by several threads at once (`db-ranges.ts`), its rows still handed on in the order of one
 * scan; this thread does `meanwhile` while they read. The read closes the file.
 */
export async function queryDbRows(
  dbPath: string,
  file: DbFile,
  sink: RowsSink,
  options: {
    /** The engine's WebAssembly file for the range threads, when not the packaged one. */
    wasmPath?: string | undefined;
    /** Work for this thread while range threads read the file; not run when it is read in one scan. */
    meanwhile?: () => void;
  } = {},
): Promise<DbRows> {
  let places = new Places();
  const done = (rowCount: number): DbRows => ({
    keys: places.keys,
    count: places.count,
    dbRowCount: rowCount,
  });
  const size = file.stat.size;
  try {
    if (size === 0) return done(0);
    const budget = budgetFor(size);
    const toSink = (packed: PackedRows) => sink.rows(packed, packedPlaces(packed, places));
    let bytes: Uint8Array;
    if (rangeCount(size) >= 2) {
      bytes = readWhole(file, true);
      const pages = imagePages(bytes);
      const plain = pages && plainTable(pages, 'audit_entries', AUDIT_ROW_FIELDS);
      const leaves = plain && leavesOf(plain);
      const ranges = Math.min(rangeCount(size), leaves?.length ?? Infinity);
      if (ranges >= 2) {
        const shares = leaves && { leaves, wanted: plain!.wanted, positions: plain!.positions };
        const rowCount = await readInRanges(dbPath, bytes, ranges, shares, places, sink, options);
        if (rowCount !== null) return done(rowCount);
      } else if (plain) {
        return done(
          packPageRows(
            plain,
            (visit) => walkTable(pages!, plain.root, recordWidth(plain.positions), visit),
            budget,
            toSink,
          ),
        );
      }
    } else {
      const rowCount = readPages(file, budget, toSink);
      if (rowCount !== null) return done(rowCount);
      // Whatever went on before is replaced by the engine's reading.
      sink.reset();
      places = new Places();
      bytes = readWhole(file, false);
    }
    return done(await readWithEngine(dbPath, bytes, budget, places, sink));
  } catch (e) {
    throw e instanceof ChainReadError ? e : dbFailure(dbPath, messageOf(e), EngineStageError);
  } finally {
    closeDbFile(file);
  }
}

/** The table's leaf pages, each checked; null when the file is to be read by the engine. */
function leavesOf(plain: PlainTable): number[] | null {
  try {
    return tableLeaves(plain.file, plain.root);
  } catch (e) {
    if (e instanceof NotPlainError) return null;
    throw e;
  }
}

/**
 * The table's rows read from the open file's pages as they are needed; how many there were, or null
 * when the file is one for the engine to read (found before or while its rows are read). A file that
 * changed while it was read is refused, as a copy of it would be.
 */
function readPages(
  file: DbFile,
  budget: { rows: number; text: number },
  onPiece: (p: PackedRows) => void,
): number | null {
  try {
    const pages = filePages(file.fd, file.stat.size);
    const plain = pages && plainTable(pages, 'audit_entries', AUDIT_ROW_FIELDS);
    if (!plain) return null;
    const width = recordWidth(plain.positions);
    const walk = (visit: (r: RecordView) => void) => walkTable(pages!, plain.root, width, visit);
    const rowCount = packPageRows(plain, walk, budget, onPiece);
    checkUnchanged(file);
    return rowCount;
  } catch (e) {
    if (!(e instanceof NotPlainError || e instanceof PagesChangedError)) throw e;
    // A damaged page may be the file changing under the read.
    checkUnchanged(file);
    if (e instanceof PagesChangedError) throw dbFailure(file.dbPath, e.message, FileChangedError);
    return null;
  }
}

/** The table's rows in one scan of the engine's own copy of `bytes`; how many there were. */
async function readWithEngine(
  dbPath: string,
  bytes: Uint8Array,
  budget: { rows: number; text: number },
  places: Places,
  sink: RowsSink,
): Promise<number> {
  const db = openImage(await engine(), dbPath, bytes);
  try {
    // The engine may accept garbage bytes at open and only refuse them here, at the first query.
    const all = ordinaryTableColumns(db, 'audit_entries') ?? [];
    const wanted = AUDIT_ROW_FIELDS.filter((f) => all.includes(f));
    return stepRows(db.prepare(selectFor(wanted)), wanted, budget, (rows) => {
      const at = new Int32Array(rows.length);
      for (let i = 0; i < rows.length; i++)
        at[i] = places.of(rows[i]!.certificate_id, rows[i]!.sequence_number);
      sink.rows(packRows(rows), at);
    });
  } finally {
    db.close();
  }
}

/**
 * The table's rows read by one thread per range, taken in range order as they come while this thread
 * does `meanwhile`; how many there were, or null when the table cannot be read in ranges (every range
 * thread finds that before it sends a row).
 */
async function readInRanges(
  dbPath: string,
  shared: Uint8Array,
  ranges: number,
  shares: { leaves: number[]; wanted: string[]; positions: number[] } | null,
  places: Places,
  sink: RowsSink,
  options: { wasmPath?: string | undefined; meanwhile?: () => void },
): Promise<number | null> {
  const threads: RangeThread[] = [];
  try {
    for (let index = 0; index < ranges; index++) {
      const share = (n: number) => Math.round((n * (shares?.leaves.length ?? 0)) / ranges);
      const pages = shares && { ...shares, leaves: shares.leaves.slice(share(index), share(index + 1)) };
      threads.push(
        new RangeThread({ image: shared, dbPath, index, ranges, ...(pages && { pages }) }, options.wasmPath),
      );
    }
    options.meanwhile?.();
    let rowCount = 0;
    for (const thread of threads) {
      for (;;) {
        const m = await thread.next();
        if (m.kind === 'failed') throw m.final ? new ChainReadError(m.message) : new Error(m.message);
        if (m.kind === 'whole') return null;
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

/** The runtime-version stamp of the database's newest lossless decision record; null on any failure. */
export async function dbLatestLosslessRuntimeVersion(dbPath: string): Promise<RuntimeVersionMark> {
  try {
    const file = openDbFile(dbPath, null);
    if (file === null || !('fd' in file)) return null;
    let bytes: Uint8Array;
    try {
      // The newest row lies at the end of the table's tree: a plain file gives it from a few pages,
      // where the engine would need a copy of the whole file (and keep the memory that took).
      const fromPages = markFromPages(file);
      if (fromPages !== undefined) return fromPages;
      bytes = readWhole(file, false);
    } finally {
      closeDbFile(file);
    }
    if (bytes.length === 0) return null;
    return engineMark(await loadSqlEngine(), dbPath, bytes);
  } catch {
    return null;
  }
}

/** The mark as the engine's query over its own copy of `bytes` gives it; throws on its failures. */
export function engineMark(SQL: SqlEngine, dbPath: string, bytes: Uint8Array): RuntimeVersionMark {
  const db = openImage(SQL, dbPath, bytes);
  try {
    if (ordinaryTableColumns(db, LOSSLESS_TABLE) === null) return null;
    const result = db.exec(`SELECT * FROM ${LOSSLESS_TABLE} ORDER BY rowid DESC LIMIT 1`)[0];
    const values = result?.values[0];
    if (result === undefined || values === undefined) return null;
    const at = result.columns.lastIndexOf('runtime_version');
    return markOf(at < 0 ? undefined : values[at]);
  } finally {
    db.close();
  }
}

const LOSSLESS_TABLE = 'governed_decisions_v2';

/**
 * The mark read from the open file's pages: the `runtime_version` of the table's row with the largest
 * rowid, as the engine's query gives it; undefined when the file is one for the engine to read. Throws
 * when the file changed while it was read.
 */
function markFromPages(file: DbFile): RuntimeVersionMark | undefined {
  if (file.stat.size === 0) return null;
  try {
    const pages = filePages(file.fd, file.stat.size);
    const table = pages && findPlainTable(pages, LOSSLESS_TABLE, ['runtime_version'], 'rowid');
    if (!table) return undefined;
    let mark: RuntimeVersionMark = null;
    if (table !== 'absent') {
      const at = table.positions[0];
      const record = lastRecord(pages!, table.root, at === undefined ? 0 : recordWidth(table.positions));
      if (record !== null) mark = markOf(at === undefined ? undefined : record.value(at));
    }
    checkUnchanged(file);
    return mark;
  } catch (e) {
    if (!(e instanceof NotPlainError || e instanceof PagesChangedError)) throw e;
    checkUnchanged(file);
    if (e instanceof PagesChangedError) throw e;
    return undefined;
  }
}
