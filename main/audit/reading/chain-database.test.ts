// Databases written by SQLite itself, in the layouts a runtime's writer can leave on disk (page sizes,
// reserved bytes, auto-vacuum, UTF-16, a write-ahead log before and after its checkpoint, a hot
// journal, frames of a transaction still open), each read by the reader and compared with what the
// sqlite3 program answers on a copy of the same files; the live files stay exactly as they were.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../../common/audit.js';
import { compareNewestFirst } from '../../../common/row-order.js';
import { buildChain, writeJournal } from '../../../standins/runtime/chain-writer.js';
import { readMerged } from '../../../test/fixtures/merged-rows.js';
import { testChainSources } from '../../../test/fixtures/chain-sources.js';
import { makeTempDir } from '../../host/testing/test-host.js';
import { withFiles } from '../audit-dir.js';
import { chainRevision } from './chain-reader.js';
import { DEFAULT_RANGE_OPTIONS } from './db-ranges.js';
import { coerce, mergeKey } from '../table/chain-rows.js';

const sources = testChainSources();
let source = sources.fresh();
beforeEach(() => (source = sources.fresh()));

const COLUMNS = AUDIT_ROW_FIELDS.map((f) => `${f} ${f === 'sequence_number' ? 'INTEGER' : 'TEXT'}`).join(
  ', ',
);
const INSERT = `INSERT INTO audit_entries VALUES (${AUDIT_ROW_FIELDS.map(() => '?').join(', ')})`;

function insertAll(db: Database.Database, rows: readonly AuditRow[]): void {
  const insert = db.prepare(INSERT);
  db.transaction(() => {
    for (const r of rows) insert.run(AUDIT_ROW_FIELDS.map((f) => r[f]));
  })();
}

/** A chain whose intents are long enough to reach overflow pages at small page sizes. */
const chain = (n: number, from = 1) =>
  buildChain(n, {
    startSequence: from,
    startTime: Date.UTC(2026, 0, 1) + from * 1000,
    pick: (i) => ({ intent_summary: `Run tool call ${from + i} ` + 'é→x'.repeat((i * 37) % 900) }),
  });

/** A writer on `dir/chain.db` with `pragmas` run first; the table made and `rows` committed. */
function writer(dir: string, pragmas: string[], rows: readonly AuditRow[]): Database.Database {
  const db = new Database(path.join(dir, 'chain.db'));
  for (const p of pragmas) db.pragma(p);
  db.exec(`CREATE TABLE audit_entries (${COLUMNS})`);
  insertAll(db, rows);
  return db;
}

/** Copies the files `names` of `from` into `to`: what they are at this moment, their writer still at work. */
function copyNamed(from: string, to: string, names: readonly string[]): void {
  for (const name of names) fs.copyFileSync(path.join(from, name), path.join(to, name));
}

/** The live files as SQLite's own program finds them: its `SELECT *` over a copy of them. */
function sqliteAnswer(dir: string): AuditRow[] {
  const copy = makeTempDir();
  copyNamed(dir, copy, fs.readdirSync(dir));
  const out = execFileSync('sqlite3', ['-json', path.join(copy, 'chain.db'), 'SELECT * FROM audit_entries'], {
    maxBuffer: 1 << 30,
  });
  const records = out.length === 0 ? [] : (JSON.parse(out.toString('utf8')) as Record<string, unknown>[]);
  return records.map(coerce).sort(compareNewestFirst);
}

/** Each file of the folder with a digest of its bytes. */
function snapshotOf(dir: string): Record<string, string> {
  const digest = (n: string) =>
    createHash('sha256')
      .update(fs.readFileSync(path.join(dir, n)))
      .digest('hex');
  return Object.fromEntries(fs.readdirSync(dir).map((n) => [n, digest(n)]));
}

/** Makes the live files in a fresh folder (a writer may be left in the middle of a transaction). */
type Layout = (dir: string) => void;

const layouts: Array<[string, Layout]> = [
  ...[512, 1024, 4096, 65536].map((size): [string, Layout] => [
    `page size ${size}`,
    (dir) => writer(dir, [`page_size = ${size}`], chain(300)).close(),
  ]),
  [
    'reserved bytes at the end of every page',
    (dir) => {
      writer(dir, ['page_size = 1024'], chain(300)).close();
      execFileSync('sqlite3', [path.join(dir, 'chain.db'), '.filectrl reserve_bytes 32', 'VACUUM']);
    },
  ],
  [
    'auto-vacuum with rows deleted',
    (dir) => {
      const db = writer(dir, ['auto_vacuum = FULL', 'page_size = 1024'], chain(400));
      db.exec('DELETE FROM audit_entries WHERE sequence_number % 3 = 0');
      db.close();
    },
  ],
  ['UTF-16 text', (dir) => writer(dir, ["encoding = 'UTF-16le'"], chain(300)).close()],
  ['a write-ahead log checkpointed', (dir) => writer(dir, ['journal_mode = WAL'], chain(250)).close()],
  [
    'committed rows only in the write-ahead log, before its checkpoint',
    (dir) => {
      const live = makeTempDir();
      const db = writer(live, ['journal_mode = WAL', 'wal_autocheckpoint = 0'], chain(100));
      db.pragma('wal_checkpoint(TRUNCATE)');
      insertAll(db, chain(150, 101));
      copyNamed(live, dir, ['chain.db', 'chain.db-wal']);
      db.close();
    },
  ],
  [
    'the table made and filled before the first checkpoint',
    (dir) => {
      const live = makeTempDir();
      const db = writer(live, ['journal_mode = WAL', 'wal_autocheckpoint = 0'], chain(120));
      copyNamed(live, dir, ['chain.db', 'chain.db-wal']);
      db.close();
    },
  ],
  [
    'a hot journal of a writer that died mid-transaction',
    (dir) => {
      const live = makeTempDir();
      const db = writer(live, ['cache_size = 1', 'page_size = 1024'], chain(200));
      db.exec('BEGIN');
      db.exec("UPDATE audit_entries SET intent_summary = 'never committed'");
      insertAll(db, chain(100, 201));
      expect(fs.existsSync(path.join(live, 'chain.db-journal'))).toBe(true);
      copyNamed(live, dir, ['chain.db', 'chain.db-journal']);
      db.exec('ROLLBACK');
      db.close();
    },
  ],
  [
    'frames of a transaction still open spilled into the write-ahead log',
    (dir) => {
      const live = makeTempDir();
      const db = writer(live, ['journal_mode = WAL', 'wal_autocheckpoint = 0', 'cache_size = 1'], chain(150));
      db.exec('BEGIN');
      db.exec("UPDATE audit_entries SET intent_summary = 'never committed'");
      const insert = db.prepare(INSERT);
      for (const r of chain(300, 151)) insert.run(AUDIT_ROW_FIELDS.map((f) => r[f]));
      copyNamed(live, dir, ['chain.db', 'chain.db-wal']);
      db.exec('ROLLBACK');
      db.close();
    },
  ],
];

describe('databases written by SQLite read as SQLite reads them', () => {
  it.each(layouts)('%s', async (_name, layout) => {
    const dir = makeTempDir();
    layout(dir);
    const expected = sqliteAnswer(dir);
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.some((r) => r.intent_summary === 'never committed')).toBe(false);
    const before = snapshotOf(dir);
    const merged = await readMerged(source, dir);
    expect(merged.dbRowCount).toBe(expected.length);
    expect(merged.rows).toEqual(expected);
    // The live files were only copied: none changed, and nothing was made beside them.
    expect(snapshotOf(dir)).toEqual(before);
  });
});

describe('a database of no bytes yet', () => {
  it('is read as empty beside the journal while its writer is in its first transaction', async () => {
    // The writer's journal is there, the database still empty: SQLite reads an empty database.
    const dir = makeTempDir();
    const live = makeTempDir();
    const db = new Database(path.join(live, 'chain.db'));
    try {
      db.exec('BEGIN');
      db.exec(`CREATE TABLE audit_entries (${COLUMNS})`);
      insertAll(db, chain(5));
      copyNamed(live, dir, ['chain.db', 'chain.db-journal']);
    } finally {
      db.close();
    }
    expect(fs.statSync(path.join(dir, 'chain.db')).size).toBe(0);
    writeJournal(path.join(dir, 'chain.wal'), chain(3));
    const merged = await readMerged(source, dir);
    expect([merged.dbRowCount, merged.walMerged]).toEqual([0, 3]);
    expect(merged.rows).toEqual(chain(3).sort(compareNewestFirst));
  });
});

describe('a database its writer keeps open in write-ahead-log mode', () => {
  it('shows each commit on the next read and changes the revision for it', async () => {
    const dir = makeTempDir();
    const db = writer(dir, ['journal_mode = WAL', 'wal_autocheckpoint = 0'], chain(100));
    try {
      const location = withFiles(dir, 'env', []);
      const files = fs.readdirSync(dir).sort();
      expect((await readMerged(source, dir)).dbRowCount).toBe(100);
      const revision = chainRevision(location);
      const dbBytes = fs.readFileSync(path.join(dir, 'chain.db'));

      insertAll(db, chain(50, 101));
      // The commit went into the log alone.
      expect(fs.readFileSync(path.join(dir, 'chain.db')).equals(dbBytes)).toBe(true);
      expect(chainRevision(location)).not.toBe(revision);
      const merged = await readMerged(source, dir);
      expect(merged.dbRowCount).toBe(150);
      expect(merged.rows[0]!.sequence_number).toBe(150);
      expect(fs.readdirSync(dir).sort()).toEqual(files);
      // The writer still owns its files: it goes on committing and checkpointing.
      insertAll(db, chain(1, 151));
      db.pragma('wal_checkpoint(TRUNCATE)');
      expect((await readMerged(source, dir)).dbRowCount).toBe(151);
    } finally {
      db.close();
    }
  });
});

describe('a database its writer keeps changing, read by the same reader after every change', () => {
  // Each change is made by the writer, then the same reader reads again: what it kept from the read
  // before (pieces, places, keys) must never show through.
  /** What the reader makes of SQLite's rows: one row a key, the last one's values at the first one's place. */
  const distinct = (rows: AuditRow[]) => [...new Map(rows.map((r) => [mergeKey(r), r])).values()];
  const rowAt = (db: Database.Database, pick: number) =>
    db.prepare('SELECT rowid FROM audit_entries ORDER BY rowid LIMIT 1 OFFSET ?').pluck().get(pick) as number;
  type Change = (db: Database.Database, at: () => number, next: { seq: number }) => void;
  const changes: Record<string, Change> = {
    append: (db, _at, next) => {
      const n = 1 + (next.seq % 700);
      insertAll(db, chain(n, next.seq));
      next.seq += n;
    },
    'edit a text keeping its length': (db, at) =>
      db
        .prepare("UPDATE audit_entries SET entry_hash = substr(entry_hash, 2) || 'Z' WHERE rowid = ?")
        .run(at()),
    'turn a null into an empty text and back': (db, at) =>
      db
        .prepare(
          "UPDATE audit_entries SET sanction_token_hash = CASE WHEN sanction_token_hash IS NULL THEN '' END WHERE rowid = ?",
        )
        .run(at()),
    'delete a record': (db, at) => db.prepare('DELETE FROM audit_entries WHERE rowid = ?').run(at()),
    'repeat a key with other values': (db, at) =>
      db
        .prepare(
          `INSERT INTO audit_entries SELECT ${AUDIT_ROW_FIELDS.map((f) => (f === 'intent_summary' ? "'again'" : f)).join(', ')} FROM audit_entries WHERE rowid = ?`,
        )
        .run(at()),
    'checkpoint or vacuum': (db) =>
      db.pragma('journal_mode', { simple: true }) === 'wal'
        ? db.pragma('wal_checkpoint(RESTART)')
        : db.exec('VACUUM'),
  };
  it.each([
    ['write-ahead log, one scan', 'WAL', { threads: 0 }],
    ['rollback journal, range threads', 'DELETE', { threads: 3, minBytes: 1 }],
  ] as const)('%s: every read is what SQLite answers', async (_name, mode, ranges) => {
    const steps = fc.array(fc.tuple(fc.constantFrom(...Object.keys(changes)), fc.nat()), {
      minLength: 6,
      maxLength: 12,
    });
    await fc.assert(
      fc.asyncProperty(steps, async (plan) => {
        const dir = makeTempDir();
        const db = writer(dir, [`journal_mode = ${mode}`, 'wal_autocheckpoint = 0'], chain(1200));
        const reader = sources.withOptions({ ranges: { ...DEFAULT_RANGE_OPTIONS, ...ranges } });
        const next = { seq: 1201 };
        try {
          for (const [change, pick] of plan) {
            const count = db.prepare('SELECT count(*) FROM audit_entries').pluck().get() as number;
            changes[change]!(db, () => rowAt(db, pick % Math.max(1, count)), next);
            const expected = distinct(sqliteAnswer(dir));
            const merged = await readMerged(reader, dir);
            expect(merged.rows, change).toEqual(expected.sort(compareNewestFirst));
          }
        } finally {
          db.close();
        }
      }),
      { numRuns: 3 },
    );
  });
});
