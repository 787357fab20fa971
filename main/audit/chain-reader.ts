// Reads one audit directory: the SQLite database from a private in-memory copy of its bytes (the live
// file is never opened by SQLite) and the line-per-record journal, merged into one newest-first list.
// Only the database's rows are cached, once for the whole process, keyed by the file's identity.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'sql.js';
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../common/audit.js';
import { loadSqlEngine, type SqlEngine } from '../sql-engine.js';
import { DB_FILE, WAL_FILE } from './audit-dir.js';
import type { AuditLocation, ChainVersionMarks, MergedChain, RuntimeVersionMark } from './chain-records.js';

// ---------------------------------------------------------------------------------------------------
// Coercion

const utf8 = new TextDecoder('utf-8');

function toText(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'bigint':
      return String(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'undefined':
      return '';
    default:
      if (v === null) return '';
      if (v instanceof Uint8Array) return utf8.decode(v);
      return JSON.stringify(v) ?? String(v);
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : toText(v));
const nullableText = (v: unknown): string | null =>
  typeof v === 'string' ? v : v === null || v === undefined ? null : toText(v);
const seq = (v: unknown): number =>
  typeof v === 'number' ? v : v === null || v === undefined ? 0 : Number(v);

/** Any record → `AuditRow`: the fifteen fields coerced, everything else dropped. */
export function coerce(record: Record<string, unknown>): AuditRow {
  return {
    entry_id: text(record.entry_id),
    timestamp: text(record.timestamp),
    decision_id: text(record.decision_id),
    intent_summary: text(record.intent_summary),
    decision: text(record.decision),
    rule_category: text(record.rule_category),
    sanction_token_hash: nullableText(record.sanction_token_hash),
    previous_hash: text(record.previous_hash),
    entry_hash: text(record.entry_hash),
    certificate_id: text(record.certificate_id),
    sequence_number: seq(record.sequence_number),
    record_type: text(record.record_type),
    rule_set_version: text(record.rule_set_version),
    rule_set_hash: text(record.rule_set_hash),
    human_principal: nullableText(record.human_principal),
  };
}

type TupleReader = (values: readonly unknown[]) => AuditRow;

/**
 * Shares one string per distinct value of a field that repeats across records (verdicts, categories,
 * certificate, rule set). The freshly decoded copy then dies young instead of being kept alive by the
 * row, which is most of the collector's work on a large chain. Bounded, for fields that turn out unique.
 */
function interner(limit = 512): (s: string) => string {
  const seen = new Map<string, string>();
  return (s) => {
    const known = seen.get(s);
    if (known !== undefined) return known;
    if (seen.size < limit) seen.set(s, s);
    return s;
  };
}

function nullableInterned(intern: (s: string) => string, v: unknown): string | null {
  const t = nullableText(v);
  return t === null ? null : intern(t);
}

interface Interners {
  decision: (s: string) => string;
  category: (s: string) => string;
  sanction: (s: string) => string;
  certificate: (s: string) => string;
  recordType: (s: string) => string;
  ruleSetVersion: (s: string) => string;
  ruleSetHash: (s: string) => string;
  principal: (s: string) => string;
}

function interners(): Interners {
  return {
    decision: interner(),
    category: interner(),
    sanction: interner(),
    certificate: interner(),
    recordType: interner(),
    ruleSetVersion: interner(),
    ruleSetHash: interner(),
    principal: interner(),
  };
}

/** A row builder for one column layout: the column positions are looked up once, not per row. */
function tupleReader(columns: readonly string[]): TupleReader {
  // A later column of the same name wins, as it would when zipping names and values into an object.
  const [i0, i1, i2, i3, i4, i5, i6, i7, i8, i9, i10, i11, i12, i13, i14] = AUDIT_ROW_FIELDS.map((f) =>
    columns.lastIndexOf(f),
  ) as number[] as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const n = interners();
  return (v) => ({
    entry_id: text(i0 < 0 ? undefined : v[i0]),
    timestamp: text(i1 < 0 ? undefined : v[i1]),
    decision_id: text(i2 < 0 ? undefined : v[i2]),
    intent_summary: text(i3 < 0 ? undefined : v[i3]),
    decision: n.decision(text(i4 < 0 ? undefined : v[i4])),
    rule_category: n.category(text(i5 < 0 ? undefined : v[i5])),
    sanction_token_hash: nullableInterned(n.sanction, i6 < 0 ? undefined : v[i6]),
    previous_hash: text(i7 < 0 ? undefined : v[i7]),
    entry_hash: text(i8 < 0 ? undefined : v[i8]),
    certificate_id: n.certificate(text(i9 < 0 ? undefined : v[i9])),
    sequence_number: seq(i10 < 0 ? undefined : v[i10]),
    record_type: n.recordType(text(i11 < 0 ? undefined : v[i11])),
    rule_set_version: n.ruleSetVersion(text(i12 < 0 ? undefined : v[i12])),
    rule_set_hash: n.ruleSetHash(text(i13 < 0 ? undefined : v[i13])),
    human_principal: nullableInterned(n.principal, i14 < 0 ? undefined : v[i14]),
  });
}

/** `rowFromObject` with the repeating fields shared, for one pass over a journal. */
function journalReader(): (value: unknown) => AuditRow | null {
  const n = interners();
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const o = value as Record<string, unknown>;
    if (o.certificate_id === undefined || o.certificate_id === null) return null;
    if (o.sequence_number === undefined || o.sequence_number === null) return null;
    return {
      entry_id: text(o.entry_id),
      timestamp: text(o.timestamp),
      decision_id: text(o.decision_id),
      intent_summary: text(o.intent_summary),
      decision: n.decision(text(o.decision)),
      rule_category: n.category(text(o.rule_category)),
      sanction_token_hash: nullableInterned(n.sanction, o.sanction_token_hash),
      previous_hash: text(o.previous_hash),
      entry_hash: text(o.entry_hash),
      certificate_id: n.certificate(text(o.certificate_id)),
      sequence_number: seq(o.sequence_number),
      record_type: n.recordType(text(o.record_type)),
      rule_set_version: n.ruleSetVersion(text(o.rule_set_version)),
      rule_set_hash: n.ruleSetHash(text(o.rule_set_hash)),
      human_principal: nullableInterned(n.principal, o.human_principal),
    };
  };
}

/** Column names and one row of values → `AuditRow`. */
export function rowFromTuple(columns: readonly string[], values: readonly unknown[]): AuditRow {
  return tupleReader(columns)(values);
}

/** A parsed journal value → `AuditRow`, or null when it is no object or lacks its identifying fields. */
export function rowFromObject(value: unknown): AuditRow | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (o.certificate_id === undefined || o.certificate_id === null) return null;
  if (o.sequence_number === undefined || o.sequence_number === null) return null;
  return coerce(o);
}

export function mergeKey(row: AuditRow): string {
  return row.certificate_id + '::' + String(row.sequence_number);
}

/**
 * Merge keys held as certificate → sequence number → position. Equivalent to the `mergeKey` text (the
 * number's text holds no "::", and Map keys equate NaN with NaN and -0 with 0 as its text does) without
 * building one string per record.
 */
class KeyIndex {
  private readonly byCert = new Map<string, Map<number, number>>();

  get(row: AuditRow): number | undefined {
    return this.byCert.get(row.certificate_id)?.get(row.sequence_number);
  }

  set(row: AuditRow, at: number): void {
    let bySeq = this.byCert.get(row.certificate_id);
    if (bySeq === undefined) {
      bySeq = new Map();
      this.byCert.set(row.certificate_id, bySeq);
    }
    bySeq.set(row.sequence_number, at);
  }
}

// ---------------------------------------------------------------------------------------------------
// Files

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function sentence(s: string): string {
  const t = s.trim();
  return /[.!?]$/.test(t) ? t : t + '.';
}

/** An error whose message is already written for the user. */
class ChainReadError extends Error {}

/** The file changed under the read; reading it again may well succeed. */
class FileChangedError extends ChainReadError {}

function dbFailure(dbPath: string, what: string, changed = false): ChainReadError {
  const Failure = changed ? FileChangedError : ChainReadError;
  return new Failure(
    `Could not read the audit database ${dbPath}: ${sentence(what)} ` +
      'Its decisions cannot be shown until it can be read; it is read again on the next refresh.',
  );
}

function statPart(file: string): string {
  try {
    const st = fs.statSync(file, { throwIfNoEntry: false });
    return st === undefined ? 'absent' : `${st.mtimeMs}:${st.size}`;
  } catch {
    return 'absent';
  }
}

export function chainRevision(location: AuditLocation): string {
  return `${location.dir}|${statPart(location.dbPath)}|${statPart(location.walPath)}`;
}

function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/**
 * The whole file as one private copy, refusing a copy that may mix two versions: the file must keep
 * its identity, size and modification time from before the open until after the last byte is read.
 */
function readDbBytes(dbPath: string, before: fs.Stats | undefined): Uint8Array {
  let fd: number;
  try {
    fd = fs.openSync(dbPath, 'r');
  } catch (e) {
    throw dbFailure(dbPath, messageOf(e));
  }
  let bytes: Uint8Array;
  let opened: fs.Stats;
  try {
    opened = fs.fstatSync(fd);
    bytes = new Uint8Array(opened.size);
    let off = 0;
    while (off < bytes.length) {
      const n = fs.readSync(fd, bytes, off, bytes.length - off, off);
      if (n === 0) break;
      off += n;
    }
    if (off < bytes.length) {
      throw dbFailure(
        dbPath,
        `the file became shorter while it was being read (${off} of ${bytes.length} bytes)`,
        true,
      );
    }
  } catch (e) {
    throw e instanceof ChainReadError ? e : dbFailure(dbPath, messageOf(e));
  } finally {
    fs.closeSync(fd);
  }
  if (before !== undefined) {
    let after: fs.Stats | undefined;
    try {
      after = fs.statSync(dbPath, { throwIfNoEntry: false });
    } catch {
      after = undefined;
    }
    if (!sameFile(before, opened) || after === undefined || !sameFile(opened, after)) {
      throw dbFailure(dbPath, 'the file was changed or replaced while it was being read', true);
    }
  }
  return bytes;
}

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

function openImage(SQL: SqlEngine, dbPath: string, bytes: Uint8Array): Database {
  prepareImage(dbPath, bytes);
  try {
    return new SQL.Database(bytes);
  } catch (e) {
    throw dbFailure(dbPath, messageOf(e));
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

// ---------------------------------------------------------------------------------------------------
// Database-rows cache

interface DbRowsCache {
  dbPath: string;
  stat: fs.Stats;
  /** Distinct rows in first-seen order; shared by every answer built from it, never mutated. */
  rows: readonly AuditRow[];
  /** Merge key → position in `rows`. */
  keys: KeyIndex;
  dbRowCount: number;
}

let dbRowsCache: DbRowsCache | null = null;

/** For tests and benchmarks: forget the cached database rows. */
export function clearDatabaseRowsCacheForTests(): void {
  dbRowsCache = null;
}

interface DbRows {
  rows: AuditRow[];
  keys: KeyIndex;
  dbRowCount: number;
}

async function queryDbRows(dbPath: string, bytes: Uint8Array): Promise<DbRows> {
  const rows: AuditRow[] = [];
  const keys = new KeyIndex();
  let dbRowCount = 0;
  if (bytes.length === 0) return { rows, keys, dbRowCount };
  const SQL = await engine();
  const db = openImage(SQL, dbPath, bytes);
  try {
    // The engine may accept garbage bytes at open and only refuse them here, at the first query.
    let stmt = db.prepare('SELECT * FROM audit_entries');
    try {
      // Columns beyond the fifteen are dropped anyway; leaving them out of the query spares decoding
      // them (payloads, signatures). Same rows, same order: only the select list differs.
      const all = stmt.getColumnNames();
      const wanted = AUDIT_ROW_FIELDS.filter((f) => all.includes(f));
      if (wanted.length < all.length) {
        stmt.free();
        const list = wanted.length > 0 ? wanted.map((f) => `"${f}"`).join(', ') : 'NULL';
        stmt = db.prepare(`SELECT ${list} FROM audit_entries`);
      }
      const build = tupleReader(wanted);
      while (stmt.step()) {
        const row = build(stmt.get());
        dbRowCount++;
        const at = keys.get(row);
        if (at === undefined) {
          keys.set(row, rows.length);
          rows.push(row);
        } else {
          rows[at] = row;
        }
      }
    } finally {
      stmt.free();
    }
  } catch (e) {
    throw e instanceof ChainReadError ? e : dbFailure(dbPath, messageOf(e));
  } finally {
    db.close();
  }
  return { rows, keys, dbRowCount };
}

// A file caught mid-change is read again at once, a few times, before the read fails.
const READ_ATTEMPTS = 3;

async function databaseRows(dbPath: string): Promise<DbRows | DbRowsCache | null> {
  for (let attempt = 1; ; attempt++) {
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(dbPath, { throwIfNoEntry: false });
      if (st === undefined) return null;
    } catch {
      // It cannot be examined: read it without a cache key and let the read say why.
      st = undefined;
      if (!fs.existsSync(dbPath)) return null;
    }
    const cached = dbRowsCache;
    if (st !== undefined && cached !== null && cached.dbPath === dbPath && sameFile(cached.stat, st)) {
      return cached;
    }
    let bytes: Uint8Array;
    try {
      bytes = readDbBytes(dbPath, st);
    } catch (e) {
      if (e instanceof FileChangedError && attempt < READ_ATTEMPTS) continue;
      throw e;
    }
    const fresh = await queryDbRows(dbPath, bytes);
    if (st !== undefined) {
      dbRowsCache = { dbPath, stat: st, rows: fresh.rows, keys: fresh.keys, dbRowCount: fresh.dbRowCount };
    }
    return fresh;
  }
}

function readJournalText(walPath: string): string | null {
  try {
    const journal = fs.readFileSync(walPath, 'utf8');
    // A byte-order mark would otherwise spoil the first record's line.
    return journal.charCodeAt(0) === 0xfeff ? journal.slice(1) : journal;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new ChainReadError(
      `Could not read the audit journal ${walPath}: ${sentence(messageOf(e))} ` +
        'Its decisions cannot be shown until it can be read; it is read again on the next refresh.',
    );
  }
}

function byNewest(a: AuditRow, b: AuditRow): number {
  // Plain < and > compare UTF-16 code units, which is the ordering by character codes wanted here.
  if (a.timestamp !== b.timestamp) return a.timestamp > b.timestamp ? -1 : 1;
  const x = a.sequence_number;
  const y = b.sequence_number;
  return x > y ? -1 : x < y ? 1 : 0;
}

/**
 * Every distinct record of the directory's two files, newest first. Throws, with a message written for
 * the user, when a file cannot be read or the database cannot be queried. The row objects may be shared
 * with later answers: treat them as read-only.
 */
export async function readMerged(dir: string, pathApi: path.PlatformPath = path): Promise<MergedChain> {
  const dbPath = pathApi.join(dir, DB_FILE);
  const walPath = pathApi.join(dir, WAL_FILE);

  const db = await databaseRows(dbPath);
  const rows: AuditRow[] = db === null ? [] : db.rows.slice();
  const dbKeys: KeyIndex | null = db === null ? null : db.keys;
  const dbRowCount = db === null ? 0 : db.dbRowCount;

  let walRowCount = 0;
  let walMerged = 0;
  const journal = readJournalText(walPath);
  if (journal !== null) {
    const walKeys = new KeyIndex();
    const fromObject = journalReader();
    for (const line of journal.split('\n')) {
      if (line.length === 0) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        continue; // blank or malformed
      }
      const row = fromObject(parsed);
      if (row === null) continue;
      walRowCount++;
      if ((dbKeys !== null && dbKeys.get(row) !== undefined) || walKeys.get(row) !== undefined) continue;
      walKeys.set(row, 0);
      rows.push(row);
      walMerged++;
    }
  }

  rows.sort(byNewest);
  return { rows, dbRowCount, walRowCount, walMerged };
}

// ---------------------------------------------------------------------------------------------------
// Version marks

const LOSSLESS_KEY = 'lossless_governed_decision';

function markOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The runtime-version stamp of the journal's last lossless decision record; null when there is none. */
export function walLatestLosslessRuntimeVersion(walPath: string): RuntimeVersionMark {
  const journal = readJournalText(walPath);
  if (journal === null) return null;
  let mark: RuntimeVersionMark = null;
  for (const line of journal.split('\n')) {
    // Cheap filter first; an escaped key spelling still reaches the parser.
    if (!line.includes(LOSSLESS_KEY) && !line.includes('\\u')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) continue;
    const lossless = (parsed as Record<string, unknown>)[LOSSLESS_KEY];
    if (typeof lossless !== 'object' || lossless === null || Array.isArray(lossless)) continue;
    mark = markOf((lossless as Record<string, unknown>).runtime_version);
  }
  return mark;
}

/** The runtime-version stamp of the database's newest lossless decision record; null on any failure. */
export async function dbLatestLosslessRuntimeVersion(dbPath: string): Promise<RuntimeVersionMark> {
  try {
    const st = fs.statSync(dbPath, { throwIfNoEntry: false });
    if (st === undefined || st.size === 0) return null;
    const bytes = fs.readFileSync(dbPath);
    if (bytes.length === 0) return null;
    const SQL = await loadSqlEngine();
    const db = openImage(SQL, dbPath, bytes);
    try {
      const result = db.exec('SELECT * FROM governed_decisions_v2 ORDER BY rowid DESC LIMIT 1')[0];
      const values = result?.values[0];
      if (result === undefined || values === undefined) return null;
      const at = result.columns.lastIndexOf('runtime_version');
      return markOf(at < 0 ? undefined : values[at]);
    } finally {
      db.close();
    }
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
    let mark = walLatestLosslessRuntimeVersion(pathApi.join(dir, WAL_FILE));
    if (mark === null) mark = await dbLatestLosslessRuntimeVersion(pathApi.join(dir, DB_FILE));
    if (mark !== null) {
      if (mark !== '') marks.runtimeVersion = mark;
      else marks.runtimeVersionStampAbsent = true;
    }
  } catch (e) {
    marks.error = messageOf(e);
  }
  return marks;
}
