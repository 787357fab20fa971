/*
 * Compares two ways of getting rows out of a SQLite image: the engine's own scan, and the reader
 * that decodes the file's pages directly. Images are built in memory by the engine, some are then
 * edited byte by byte, and the engine's answer is what the page reader is measured against. The
 * page reader may decline a file, seen here as null, but where it does give rows they must equal
 * the engine's. Later groups run the same comparison through a file on disk, first for full rows
 * with a restart part way, then for the newest runtime version stamp.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../common/audit.js';
import { buildChain } from '../../test/fixtures/chain-fixture.js';
import { loadSqlEngine, resetSqlEngineForTests } from '../sql-engine.js';
import { unpackRows } from './chain-rows-pack.js';
import {
  dbLatestLosslessRuntimeVersion,
  engineMark,
  ordinaryTableColumns,
  queryDbRows,
  type RowsSink,
} from './chain-database.js';
import { openDbFile, type DbFile } from './db-file.js';
import { makeTempDir } from '../host/test-host.js';
import { packPageRows } from './db-page-rows.js';
import { budgetFor, selectFor, stepRows } from './db-scan.js';
import { imagePages, NotPlainError } from './sqlite-page-file.js';
import { tableLeaves, walkTable } from './sqlite-pages.js';
import { recordWidth, type RecordView } from './sqlite-records.js';
import { plainTable } from './sqlite-schema.js';

/**
 * Loaded once before any test is defined, so the helpers can stay synchronous. They hold on to
 * this instance even while a test swaps the shared loader for one that fails.
 */
const SQL = await loadSqlEngine();

type Value = string | number | null | Uint8Array;

/** A database made by the engine from statements, then rows bound to an insert. */
function database(setup: string[], insert?: string, rows: Value[][] = []): Uint8Array {
  const db = new SQL.Database();
  try {
    for (const s of setup) db.run(s);
    if (insert !== undefined) {
      db.run('BEGIN');
      const stmt = db.prepare(insert);
      // An empty tuple binds nothing but still runs the statement once, which is how an insert
      // written with literal values is used with rows of [[]]. With no rows the insert is prepared
      // and not run.
      for (const r of rows) stmt.run(r);
      stmt.free();
      db.run('COMMIT');
    }
    return db.export();
  } finally {
    db.close();
  }
}

/** The rows as the engine's scan gives them. */
function engineRows(bytes: Uint8Array): AuditRow[] {
  const db = new SQL.Database(bytes);
  try {
    const all = ordinaryTableColumns(db, 'audit_entries') ?? [];
    // The one filtered list both builds the select and tells stepRows which field each column
    // holds, so the two must not differ in order.
    const wanted = AUDIT_ROW_FIELDS.filter((f) => all.includes(f));
    const out: AuditRow[] = [];
    stepRows(db.prepare(selectFor(wanted)), wanted, budgetFor(bytes.length), (rows) => out.push(...rows));
    return out;
  } finally {
    db.close();
  }
}

/** The rows as read from the pages; null when the file is left to the engine. */
function pageRows(bytes: Uint8Array): AuditRow[] | null {
  const table = plain(bytes);
  // Declining comes before a row is read, so a caller gets either null or the whole table, not a
  // part of it.
  if (table === null) return null;
  const out: AuditRow[] = [];
  const width = recordWidth(table.positions);
  const walk = (visit: (r: RecordView) => void) => walkTable(table.file, table.root, width, visit);
  // Pieces are unpacked as they arrive, so the comparison covers the packing too. An error thrown
  // during this walk is not turned into null: a table accepted by plain() must then be readable to
  // its end.
  packPageRows(table, walk, budgetFor(bytes.length), (packed) => out.push(...unpackRows(packed)));
  return out;
}

/** The records table when it is read from its pages, which are all checked first. */
function plain(bytes: Uint8Array) {
  const file = imagePages(bytes);
  const table = file && plainTable(file, 'audit_entries', AUDIT_ROW_FIELDS);
  if (!table) return null;
  try {
    // Called for its checks alone; the result is dropped.
    tableLeaves(table.file, table.root);
  } catch (e) {
    // Only this error means that the file is left to the engine. Another error is passed on, so a
    // bug in the page reader fails the test instead of looking like a declined file.
    if (e instanceof NotPlainError) return null;
    throw e;
  }
  return table;
}

const COLUMNS = AUDIT_ROW_FIELDS.map((f) => `"${f}"`).join(', ');
/**
 * The columns are named, so the same tuples fit a table that orders them differently or has an
 * extra column, which then gets null. The values must come in AUDIT_ROW_FIELDS order, as tuple()
 * gives them.
 */
const INSERT = `INSERT INTO audit_entries (${COLUMNS}) VALUES (${AUDIT_ROW_FIELDS.map(() => '?').join(', ')})`;
const tuple = (r: AuditRow): Value[] => AUDIT_ROW_FIELDS.map((f) => r[f]);

/** A chain of `count` records in a database of `pageSize` pages, its columns untyped. */
const chainDatabase = (pageSize: number, count: number) =>
  database(
    [`PRAGMA page_size = ${pageSize}`, `CREATE TABLE audit_entries (${COLUMNS})`],
    INSERT,
    buildChain(count).map(tuple),
  );

/**
 * The integers sit at or next to the limits of SQLite's stored integer widths: 127 fits one byte
 * and 32767 two, while 2 ** 23 is one too large for three. The text of 3000 characters cannot fit
 * a 512 or 1024 byte page, so it spills to overflow pages. NaN is left out because SQLite stores
 * it as null.
 */
const value: fc.Arbitrary<Value> = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.constantFrom('', 'ok', 'é', '😀', 'a\u0000b', 'x'.repeat(3000)),
  fc.constantFrom(0, 1, -1, 127, -128, 32767, -32768, 2 ** 23, -(2 ** 23), 2 ** 31, -(2 ** 31) - 1),
  fc.constantFrom(2 ** 47, -(2 ** 47), 2 ** 53 - 1, -(2 ** 53), 2 ** 60, -(2 ** 63)),
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.uint8Array({ maxLength: 8 }),
  fc.constant(null),
);

describe('rows read from the pages', () => {
  it('equal the engine’s scan for any stored values, page size and tree depth', () => {
    // The declared type changes what is stored for the same input: TEXT turns numbers into text,
    // INTEGER turns numeric text into numbers, and no type keeps them as bound. A number or blob
    // in one of the distinct text fields moves packPageRows from copying bytes to building row
    // objects, so both ways and the switch between them are reached.
    fc.assert(
      fc.property(
        fc.array(fc.array(value, { minLength: 15, maxLength: 15 }), { maxLength: 40 }),
        fc.constantFrom(512, 1024, 4096, 65536),
        fc.constantFrom('', ' INTEGER', ' TEXT'),
        (rows, pageSize, type) => {
          const bytes = database(
            [
              `PRAGMA page_size = ${pageSize}`,
              `CREATE TABLE audit_entries (${AUDIT_ROW_FIELDS.map((f) => `"${f}"${type}`).join(', ')})`,
            ],
            INSERT,
            rows,
          );
          // A null fails here, so the page reader has to accept each of these tables, not merely
          // agree when it does.
          expect(pageRows(bytes)).toEqual(engineRows(bytes));
        },
      ),
      { numRuns: 60 },
    );
  });

  it('equal the engine’s scan of a chain over many pages, its links, runs and shapes of table', () => {
    const chain = buildChain(3000);
    // The changed previous_hash no longer equals the entry_hash before it, so the packer must
    // store it instead of marking the row as linked. The accented text makes its piece non-ASCII,
    // which sends it through the UTF-8 decoding.
    chain[1500] = { ...chain[1500]!, previous_hash: 'not the row before', intent_summary: 'déjà vu ✓' };
    chain[2000] = { ...chain[2000]!, decision: 'x'.repeat(5000) };
    // In the second shape sequence_number is an alias of the rowid, which SQLite stores as null in
    // the record, so the value has to come from the cell's key. In the third, the two oldest
    // records hold three values while the table has five columns.
    const shapes: Array<{ name: string; setup: string[]; insert: string; rows: Value[][] }> = [
      { name: 'declared order', setup: [], insert: INSERT, rows: chain.map(tuple) },
      {
        name: 'sequence number as the rowid, columns reordered, an extra one',
        setup: [
          `CREATE TABLE audit_entries ("sequence_number" INTEGER PRIMARY KEY, extra BLOB, ${AUDIT_ROW_FIELDS.filter((f) => f !== 'sequence_number').join(', ')})`,
        ],
        insert: INSERT,
        rows: chain.map(tuple),
      },
      {
        name: 'columns added later, read as null from the older records',
        setup: [
          'CREATE TABLE audit_entries (certificate_id TEXT, sequence_number INTEGER, entry_hash TEXT)',
          "INSERT INTO audit_entries VALUES ('c', 1, 'h1'), ('c', 2, 'h2')",
          'ALTER TABLE audit_entries ADD COLUMN human_principal TEXT',
          'ALTER TABLE audit_entries ADD COLUMN [decision] TEXT',
        ],
        insert: "INSERT INTO audit_entries VALUES ('c', 3, 'h3', 'someone', 'ALLOW')",
        rows: [[]],
      },
    ];
    for (const shape of shapes) {
      const create =
        shape.setup.length > 0
          ? shape.setup
          : [`CREATE TABLE audit_entries (${AUDIT_ROW_FIELDS.map((f) => `"${f}" TEXT`).join(', ')})`];
      // The page size has to be set before the first table is created, since it has no effect on a
      // database that already has pages.
      const bytes = database(['PRAGMA page_size = 1024', ...create], shape.insert, shape.rows);
      const rows = pageRows(bytes);
      expect(rows, shape.name).not.toBeNull();
      expect(rows, shape.name).toEqual(engineRows(bytes));
    }
  });

  it('are left to the engine for a table it must read itself or a file it must judge', () => {
    // Left without its closing parenthesis so that each case can add a column or a constraint and
    // then close it.
    const table = `CREATE TABLE audit_entries (certificate_id TEXT, sequence_number INTEGER, entry_hash TEXT`;
    // Each case is one where plain column positions would not be enough. A covering index, for
    // example, lets the engine scan the index and return rows in its order, and INTEGER UNSIGNED
    // does not make the key a rowid alias as INTEGER alone would.
    const cases: Array<[string, string[]]> = [
      ['a view', ['CREATE TABLE t (x)', 'CREATE VIEW audit_entries AS SELECT x AS certificate_id FROM t']],
      ['without rowids', [`${table}, PRIMARY KEY (certificate_id, sequence_number)) WITHOUT ROWID`]],
      ['a column computed on read', [`${table}, decision TEXT AS (upper(entry_hash)))`]],
      ['a default a short record needs', [`${table}, decision TEXT DEFAULT 'ALLOW')`]],
      ['a table-level key', [`${table}, PRIMARY KEY (sequence_number))`]],
      [
        'an index that covers the scan',
        [`${table})`, 'CREATE INDEX i ON audit_entries (certificate_id, sequence_number, entry_hash)'],
      ],
      [
        'a key on a type that merely starts with INTEGER',
        [`CREATE TABLE audit_entries (sequence_number INTEGER UNSIGNED PRIMARY KEY, certificate_id)`],
      ],
      ['UTF-16 text', ["PRAGMA encoding = 'UTF-16le'", `${table})`]],
      ['no such table', ['CREATE TABLE other (x)']],
    ];
    for (const [name, setup] of cases) {
      // No rows are inserted, so the refusal has to come from the schema or the file header, not
      // from a record.
      const bytes = database(setup);
      expect(plain(bytes), name).toBeNull();
    }
    // A table with a narrow index is still read from its pages, in rowid order.
    const narrow = database([`${table})`, 'CREATE INDEX i ON audit_entries (sequence_number)']);
    expect(plain(narrow)).not.toBeNull();
  });

  it('are left to the engine when a page is reached twice or lies outside the file', () => {
    const bytes = chainDatabase(512, 200);
    const root = rootPage(bytes);
    // Page numbers start at 1, so page 2 begins at byte 512.
    const interior = (root - 1) * 512;
    // 0x05 marks an interior table page. The edit below relies on it: a leaf's header ends after 8
    // bytes, so the same offset there would hold cell pointers, not a child page.
    expect(bytes[interior]).toBe(0x05);
    const pointTo = (page: number) => {
      const b = bytes.slice();
      // DataView writes big-endian by default, which is SQLite's byte order.
      new DataView(b.buffer).setUint32(interior + 8, page); // the right-most child
      return b;
    };
    // The root as its own child is a cycle, which a walk without a check would follow forever.
    expect(plain(pointTo(root))).toBeNull();
    expect(plain(pointTo(100_000))).toBeNull();
    // The untouched image is accepted, so the refusals above come from the edited pointer and not
    // from the fixture.
    expect(plain(bytes)).not.toBeNull();
  });

  it('give the engine’s rows for a file with any one byte changed, or leave it to the engine', () => {
    const good = chainDatabase(512, 300);
    fc.assert(
      fc.property(fc.nat({ max: good.length - 1 }), fc.nat({ max: 255 }), (at, byte) => {
        const bytes = good.slice();
        // The byte drawn may equal the one already there; the run then compares an unchanged file.
        bytes[at] = byte;
        const rows = pageRows(bytes);
        // Declining is a valid outcome for a damaged file. Once rows are given, though, the engine
        // must be able to read the file too, because a throw from engineRows fails the run.
        if (rows === null) return;
        // What the pages gave is what the engine gives: the same rows, or rows changed by the byte.
        expect(rows).toEqual(engineRows(bytes));
      }),
      { numRuns: 500 },
    );
  });

  it('leave a file whose schema or tree the engine would refuse to the engine’s verdict', () => {
    const good = chainDatabase(1024, 100);
    // Finds the first occurrence in the file. The offsets used below count from it: 7 past the
    // start of "TABLE audit_entries" is the "u", so 0x41 makes the name "aAdit_entries".
    const at = (text: string) => Buffer.from(good).indexOf(text);
    const changed = (offset: number, byte: number) => {
      const b = good.slice();
      b[offset] = byte;
      return b;
    };
    // Despite its name this is the offset of the root page, which the next check shows to be an
    // interior page.
    const leaf = (rootPage(good) - 1) * 1024;
    expect(good[leaf]).toBe(0x05);
    // The right-most child's page number less one, so that multiplying by the page size gives its
    // offset: page 9 becomes 8, at byte 8192. Byte 4 of that page is the low byte of its cell
    // count.
    const child = new DataView(good.buffer, good.byteOffset).getUint32(leaf + 8) - 1;
    const cases: Array<[string, Uint8Array]> = [
      ['a NUL in the schema text', changed(at('"timestamp"') + 3, 0)],
      ['the table named otherwise in its SQL', changed(at('TABLE audit_entries') + 7, 0x41)],
      ['no comma between two columns', changed(at('"timestamp"') - 2, 0x2a)],
      ['a page below the root without cells', changed(child * 1024 + 4, 0)],
    ];
    for (const [name, bytes] of cases) {
      expect(plain(bytes), name).toBeNull();
      // The engine has to refuse the file as well; otherwise the case would show only that the
      // page reader is stricter.
      expect(() => engineRows(bytes), name).toThrow();
    }
    expect(plain(good)).not.toBeNull();
  });

  it('leave a record that does not fill its payload exactly to the engine’s verdict', () => {
    const bytes = database(
      [`CREATE TABLE audit_entries (certificate_id TEXT, sequence_number INTEGER)`],
      'INSERT INTO audit_entries VALUES (?, ?)',
      [['c', 1]],
    );
    const root = rootPage(bytes);
    const page = (root - 1) * 4096;
    // The cell pointers of a leaf start after its 8-byte header, two bytes each with the high byte
    // first: 0x0f and 0xfa would give 4090. The root page is a leaf here because the table has one
    // short row, and the offset assumes the default page size of 4096.
    const cell = page + ((bytes[page + 8]! << 8) | bytes[page + 9]!);
    // Payload size, rowid, header size, then the text's serial type: one byte shorter.
    const broken = bytes.slice();
    // A text of n bytes has serial type 13 + 2n, so "c" has 15. Taking off 2 gives 13, an empty
    // text, and the record's values then end one byte before its payload does.
    broken[cell + 3] = broken[cell + 3]! - 2;
    expect(plain(broken)).toBeNull();
    expect(() => engineRows(broken)).toThrow(/malformed/);
    expect(plain(bytes)).not.toBeNull();
  });
});

function rootPage(bytes: Uint8Array): number {
  const db = new SQL.Database(bytes);
  try {
    // A name that is not in the schema gives no result set, so the lookup throws rather than
    // returning a wrong page.
    return db.exec("SELECT rootpage FROM sqlite_master WHERE name = 'audit_entries'")[0]!
      .values[0]![0] as number;
  } finally {
    db.close();
  }
}

describe('the records table read from the open file', () => {
  const fields = [...AUDIT_ROW_FIELDS, 'extra'];
  const chain = buildChain(12_000);

  /** The file's rows through `queryDbRows`, as the service keeps them: forgotten at each reset. */
  async function query(bytes: Uint8Array) {
    const dbPath = path.join(makeTempDir(), 'chain.db');
    fs.writeFileSync(dbPath, bytes);
    let rows: AuditRow[] = [];
    // Stays -1 when no reset happens, which tells that apart from a reset before the first piece,
    // recorded as 0.
    let piecesBeforeReset = -1;
    let pieces = 0;
    const sink: RowsSink = {
      rows: (packed) => {
        rows.push(...unpackRows(packed));
        pieces++;
      },
      reset: () => {
        // The piece count runs on across the reset; only the rows are dropped, since the reader
        // sends them again from the start.
        piecesBeforeReset = pieces;
        rows = [];
      },
    };
    await queryDbRows(dbPath, openDbFile(dbPath, null) as DbFile, sink);
    return { rows, piecesBeforeReset };
  }

  const bytesOf = (extra: (i: number) => Value) =>
    database(
      [`CREATE TABLE audit_entries (${fields.map((f) => `"${f}"`).join(', ')})`],
      `INSERT INTO audit_entries VALUES (${fields.map(() => '?').join(', ')})`,
      chain.map((r, i) => [...tuple(r), extra(i)]),
    );

  it('gives the engine’s rows across many chunks of pages', async () => {
    const bytes = bytesOf(() => 'x');
    // Guards the fixture: if the records became much smaller, the file might no longer span
    // several chunks and the test would pass without reaching that path.
    expect(bytes.length).toBeGreaterThan(4 * 1024 * 1024);
    const { rows, piecesBeforeReset } = await query(bytes);
    expect(piecesBeforeReset).toBe(-1);
    expect(rows).toEqual(engineRows(bytes));
  });

  it('starts again with the engine’s rows when a late page turns out not plainly readable', async () => {
    // One record near the end says its last value is longer than the record holds. The engine does not
    // read that column, so it reads the file; the pages reader leaves it to the engine on reaching it.
    const bytes = bytesOf((i) => (i === 11_000 ? 'MARK' : 'x'));
    const at = Buffer.from(bytes).indexOf('MARK');
    const header = Buffer.from(bytes).lastIndexOf(Buffer.from([0x15]), at); // text of 4 bytes
    // Serial type 0x15 is 21, or 13 + 2 * 4, a text of 4 bytes. 0x17 is 23, a text of 5 bytes, one
    // more than the record has left.
    bytes[header] = 0x17;
    const { rows, piecesBeforeReset } = await query(bytes);
    // Above zero means pieces had already been handed out when the reader gave up, so the sink
    // really had rows to forget.
    expect(piecesBeforeReset).toBeGreaterThan(0);
    expect(rows).toEqual(engineRows(bytes));
    expect(rows).toHaveLength(12_000);
  });
});

describe('the newest lossless decision row, read from the pages', () => {
  const dir = makeTempDir();
  const dbPath = path.join(dir, 'chain.db');

  /** The mark as the engine's query over a copy of the file gives it; null on any failure. */
  function markByEngine(bytes: Uint8Array): string | null {
    try {
      // The engine gets its own copy, so the caller's bytes can still be compared or written
      // afterwards.
      return engineMark(SQL, dbPath, bytes.slice());
    } catch {
      // A failure becomes null so that it can be compared with the reader's result, which is also
      // null when it has no mark to give.
      return null;
    }
  }

  async function mark(bytes: Uint8Array): Promise<string | null> {
    // Every call overwrites the same file, so calls must be awaited one after another.
    fs.writeFileSync(dbPath, bytes);
    return dbLatestLosslessRuntimeVersion(dbPath);
  }

  const governed = (setup: string[], rows: Value[][], page = 1024) =>
    database(
      [`PRAGMA page_size = ${page}`, ...setup],
      `INSERT INTO governed_decisions_v2 VALUES (${rows[0]?.map(() => '?').join(', ') ?? '?'})`,
      rows,
    );
  // Row i gets id i + 1 and a stamp with a space on both sides, so the expected marks also show
  // the trimming: versions(300) ends with id 300 and gives "1.299.0". The 40-character note makes
  // the rows fill more pages.
  const versions = (n: number, text: (i: number) => Value = (i) => ` 1.${i}.0 `) =>
    Array.from({ length: n }, (_, i): Value[] => [i + 1, text(i), 'x'.repeat(40)]);
  const TABLE =
    'CREATE TABLE governed_decisions_v2 (id INTEGER PRIMARY KEY, runtime_version TEXT, note TEXT)';

  // The images are built by functions, so the work is done inside each test. An empty string is
  // expected when the table has rows but no text stamp, and null when there is no row or no
  // ordinary table to read.
  it.each([
    { name: 'one row', bytes: () => governed([TABLE], versions(1)), expected: '1.0.0' },
    // Thousands of rows on small pages: the newest lies levels below the root.
    { name: 'a deep tree', bytes: () => governed([TABLE], versions(5000), 512), expected: '1.4999.0' },
    {
      name: 'rows inserted newest rowid first',
      // The newest row is the one with the highest rowid, not the last one inserted: id 1 goes in
      // last here, yet id 300 gives the mark.
      bytes: () => governed([TABLE], versions(300).reverse()),
      expected: '1.299.0',
    },
    {
      name: 'a stamp longer than a page (on overflow pages)',
      bytes: () =>
        governed(
          [TABLE],
          versions(20, (i) => (i === 19 ? 'v'.repeat(5000) : 'x')),
        ),
      expected: 'v'.repeat(5000),
    },
    {
      name: 'a stamp that is no text',
      bytes: () =>
        governed(
          [TABLE],
          versions(3, () => new Uint8Array([1, 2])),
        ),
      expected: '',
    },
    {
      name: 'no stamp',
      bytes: () =>
        governed(
          [TABLE],
          versions(3, () => null),
        ),
      expected: '',
    },
    {
      name: 'an index on the table',
      bytes: () =>
        governed(
          [TABLE, 'CREATE INDEX by_version ON governed_decisions_v2 (runtime_version)'],
          versions(400),
        ),
      expected: '1.399.0',
    },
    {
      name: 'no stamp column',
      bytes: () =>
        governed(['CREATE TABLE governed_decisions_v2 (id INTEGER PRIMARY KEY, note TEXT)'], [[1, 'a']]),
      expected: '',
    },
    { name: 'an empty table', bytes: () => database([TABLE]), expected: null },
    { name: 'no such table', bytes: () => database(['CREATE TABLE other (a)']), expected: null },
    {
      name: 'a view of that name',
      bytes: () => database(['CREATE VIEW governed_decisions_v2 AS SELECT 1 AS runtime_version']),
      expected: null,
    },
  ])('$name: as the engine gives it', async ({ bytes, expected }) => {
    const file = bytes();
    // Both ways are held to the written value, so agreeing on a wrong one still fails.
    expect(markByEngine(file)).toBe(expected);
    expect(await mark(file)).toBe(expected);
  });

  it('needs no engine for a plain table: the file is not copied into it', async () => {
    const plainFile = governed([TABLE], versions(2000), 512);
    const withDefault = database([
      "CREATE TABLE governed_decisions_v2 (id INTEGER PRIMARY KEY, runtime_version TEXT DEFAULT '0')",
      "INSERT INTO governed_decisions_v2 VALUES (1, '2.0.0')",
    ]);
    // From here loading the engine fails, so a mark can come only from the pages.
    resetSqlEngineForTests(() => Promise.reject(new Error('the engine is not there')));
    try {
      expect(await mark(plainFile)).toBe('1.1999.0');
      // A table the pages leave to the engine gets no mark without it.
      expect(await mark(withDefault)).toBeNull();
    } finally {
      // Restores the loader even after a failed expectation; otherwise the later tests would run
      // with the failing one.
      resetSqlEngineForTests();
    }
    // The same file gives its mark once the engine is back, so the null above came from the
    // engine's absence.
    expect(await mark(withDefault)).toBe('2.0.0');
  });

  it('gives the engine’s mark for a file with any one byte changed', async () => {
    const good = governed([TABLE], versions(600), 512);
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: good.length - 1 }), fc.nat({ max: 255 }), async (at, byte) => {
        const bytes = good.slice();
        bytes[at] = byte;
        // Unlike the row test, declining is no way out here: the reader falls back to the engine
        // itself, so the marks must match, null included.
        expect(await mark(bytes)).toBe(markByEngine(bytes));
      }),
      { numRuns: 300 },
    );
  });
});
