// Chain files made to hurt the reader: each must give a clear failure or its good records, promptly,
// and never hold up the service's own thread.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AuditRow } from '../../../common/audit.js';
import {
  buildChain,
  sqliteImage,
  journalLine,
  writeChain,
  writeChainDb,
  writeJournal,
} from '../../../standins/runtime/chain-writer.js';
import { makeTempDir } from '../../host/testing/test-host.js';
import Database from 'better-sqlite3';
import { withFiles } from '../audit-dir.js';
import { forEachLine, MAX_LINE_BYTES, openRegular } from '../chain-files.js';
import { chainRevision } from './chain-reader.js';
import { readMerged } from '../../../test/fixtures/merged-rows.js';
import { testChainSources } from '../../../test/fixtures/chain-sources.js';

const sources = testChainSources();
let source = sources.fresh();
beforeEach(() => (source = sources.fresh()));

/**
 * A read that succeeds gives null, and `toMatch` on null fails, so a test that expects a failure
 * cannot pass on a read that went through.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => (e as Error).message,
  );

async function sqlDb(dbPath: string, statements: string[]): Promise<void> {
  fs.writeFileSync(dbPath, sqliteImage(statements.join(';\n')));
}

describe('chain files that are no regular file', () => {
  const fifo = (p: string) => execFileSync('mkfifo', [p]);
  // Opening a pipe for reading normally waits until something opens it for writing, and /dev/zero
  // has no end, so the reader has to look at the kind of file before it reads; otherwise the read
  // would last until its time limit and fail with other words.
  const cases: Array<[string, 'chain.db' | 'chain.wal', (p: string) => void, RegExp]> = [
    ['a named pipe as the database', 'chain.db', fifo, /it is a named pipe, not a regular file\./],
    ['a named pipe as the journal', 'chain.wal', fifo, /it is a named pipe, not a regular file\./],
    ['the journal linked to /dev/zero', 'chain.wal', (p) => fs.symlinkSync('/dev/zero', p), /it is a device/],
    [
      'the database linked to /dev/urandom',
      'chain.db',
      (p) => fs.symlinkSync('/dev/urandom', p),
      /it is a device/,
    ],
    ['a directory as the database', 'chain.db', (p) => fs.mkdirSync(p), /it is a directory/],
    ['the database a link loop', 'chain.db', (p) => fs.symlinkSync(p, p), /ELOOP/],
    ['the journal a link loop', 'chain.wal', (p) => fs.symlinkSync(p, p), /ELOOP/],
  ];
  it.each(cases)('%s fails the read with a clear message', async (_name, file, make, message) => {
    const dir = makeTempDir();
    // The other file of the pair is a good one, so the failure can come from the odd file alone,
    // and the good file's record must not be shown as if it were the whole chain.
    const other = file === 'chain.db' ? { wal: buildChain(1) } : { db: buildChain(1) };
    await writeChain(dir, other);
    make(path.join(dir, file));
    const error = await failureOf(readMerged(source, dir));
    const kind = file === 'chain.db' ? 'database' : 'journal';
    expect(error).toMatch(new RegExp(`^Could not read the audit ${kind} ${path.join(dir, file)}: `));
    expect(error).toMatch(message);
    expect(error).toMatch(/it is read again on the next refresh\.$/);
    // The revision does not call an unreadable file absent, so "unchanged" cannot hide the failure.
    expect(chainRevision(withFiles(dir, 'env', [])).split('|')[file === 'chain.db' ? 1 : 2]).toMatch(
      /^unreadable/,
    );
  });
});

describe('side files of the database that are no regular file', () => {
  // The last two values are the words the message must use and the place of the file in the
  // revision, which is joined with `|`: directory, database, journal, then the database's `-wal`
  // and `-journal` files.
  it.each([
    ['chain.db-wal', (p: string) => execFileSync('mkfifo', [p]), 'a named pipe', 3],
    ['chain.db-journal', (p: string) => fs.symlinkSync('/dev/zero', p), 'a device', 4],
  ] as const)('%s fails the read, named in the message', async (file, make, kind, part) => {
    const dir = makeTempDir();
    await writeChain(dir, { db: buildChain(1) });
    make(path.join(dir, file));
    const error = await failureOf(readMerged(source, dir));
    expect(error).toMatch(
      new RegExp(
        `^Could not read the audit database ${path.join(dir, 'chain.db')}: ${file} is ${kind}, not a regular file\\. `,
      ),
    );
    expect(chainRevision(withFiles(dir, 'env', [])).split('|')[part]).toMatch(/^unreadable/);
  });
});

describe('SQL stored in the database never runs', () => {
  // This query has no LIMIT and no end condition, so it counts up without end. A read that ran it
  // would end at the time limit, with a message that the pattern below does not match.
  const forever = 'WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r)';
  // The computed column would build 100,000,000 zero bytes and their 200,000,000 hex digits for a
  // single row, so the patterns ask for a refusal that names how the table is declared, not for a
  // failure met while reading values.
  const cases: Array<[string, string[], RegExp]> = [
    [
      'audit_entries a recursive view',
      [`CREATE VIEW audit_entries AS ${forever} SELECT 'c' AS certificate_id, n AS sequence_number FROM r`],
      /audit_entries is a view, not a table/,
    ],
    [
      'audit_entries a virtual table',
      ['CREATE VIRTUAL TABLE audit_entries USING fts4(certificate_id, sequence_number)'],
      /audit_entries is a virtual table, not a table/,
    ],
    [
      'audit_entries with a column computed on read',
      [
        'CREATE TABLE audit_entries (certificate_id TEXT, sequence_number INTEGER, ' +
          'decision TEXT GENERATED ALWAYS AS (hex(zeroblob(100000000))) VIRTUAL)',
        "INSERT INTO audit_entries (certificate_id, sequence_number) VALUES ('c', 1)",
      ],
      /audit_entries has a column computed on read \(decision\)/,
    ],
  ];
  it.each(cases)('%s is refused', async (_name, statements, message) => {
    const dir = makeTempDir();
    await sqlDb(path.join(dir, 'chain.db'), statements);
    expect(await failureOf(readMerged(source, dir))).toMatch(message);
    // Read by range threads, each of which checks the table as a scan does, the same words.
    expect(await failureOf(readMerged(sources.inRanges({ minBytes: 1 }), dir))).toMatch(message);
  });

  it('a recursive view as governed_decisions_v2 gives no mark', async () => {
    const dir = makeTempDir();
    const dbPath = path.join(dir, 'chain.db');
    await sqlDb(dbPath, [
      `CREATE VIEW governed_decisions_v2 AS ${forever} SELECT n AS runtime_version FROM r`,
    ]);
    // Unlike audit_entries, whose refusal fails the read, the mark is optional: a view in its
    // place counts as no mark, and null comes back without the endless query having been waited
    // for.
    expect(await source.dbLatestLosslessRuntimeVersion(dbPath)).toBeNull();
  });

  it('a table that is stored, generated columns included, is read', async () => {
    const dir = makeTempDir();
    // A STORED column is worked out when the row is inserted and kept in the file, so reading it
    // runs no expression. The refusal above must therefore tell VIRTUAL from STORED and not turn
    // away generated columns as such.
    await sqlDb(path.join(dir, 'chain.db'), [
      'CREATE TABLE audit_entries (certificate_id TEXT, sequence_number INTEGER, ' +
        "decision TEXT GENERATED ALWAYS AS ('ALLOW') STORED)",
      "INSERT INTO audit_entries (certificate_id, sequence_number) VALUES ('c', 1)",
    ]);
    expect((await readMerged(source, dir)).rows.map((r) => [r.certificate_id, r.decision])).toEqual([
      ['c', 'ALLOW'],
    ]);
  });
});

/**
 * A 16 KiB database whose table is two interior pages of 580 pointers each, all to the next page down,
 * above one leaf of 200 rows: a scan reaches that leaf about 337,000 times.
 */
async function pagesReachedAgainAndAgain(dbPath: string): Promise<void> {
  // The file is made in memory because ordinary SQL cannot produce it: the engine builds valid
  // pages first, the schema is then pointed at another page, and the bytes of two pages are
  // replaced by hand.
  const db = new Database(':memory:');
  db.exec('PRAGMA page_size = 4096');
  db.exec('CREATE TABLE audit_entries (certificate_id TEXT, sequence_number INTEGER)');
  const insert = db.prepare("INSERT INTO audit_entries VALUES ('c', ?)");
  for (let i = 0; i < 200; i++) insert.run(i);
  db.exec(
    'CREATE TABLE upper (x); CREATE TABLE lower (x); INSERT INTO upper VALUES (1); INSERT INTO lower VALUES (1)',
  );
  // Read before the schema is changed: below, `roots.audit_entries` must still be the page of the
  // leaf, while the table's own entry comes to name the page of `upper`.
  const roots = Object.fromEntries(
    db.prepare('SELECT name, rootpage FROM sqlite_master').raw().all() as Array<[string, number]>,
  );
  // better-sqlite3 blocks writes to sqlite_master until unsafe mode is on, and SQLite asks for
  // writable_schema as well; without both, the UPDATE would throw.
  db.unsafeMode(true);
  db.exec('PRAGMA writable_schema = ON');
  db.exec(`UPDATE sqlite_master SET rootpage = ${roots.upper} WHERE name = 'audit_entries'`);
  const bytes = db.serialize();
  db.close();
  // Page numbers start at 1, so page 3 is bytes 8,192 to 12,287. DataView writes big-endian
  // numbers unless told otherwise, which is the order the SQLite format uses.
  const interior = (pageNo: number, child: number) => {
    const page = bytes.subarray((pageNo - 1) * 4096, pageNo * 4096);
    const view = new DataView(page.buffer, page.byteOffset, 4096);
    // A cell takes 5 bytes, a 4-byte child page and a 1-byte key, and 2 more in the pointer list
    // after the 12-byte header: 12 + 580 * 7 = 4,072, which fits in 4,096. The cells start at
    // 4,096 - 2,900 = 1,196, past the end of the list at 1,172.
    const cells = 580;
    const content = 4096 - cells * 5;
    page.fill(0);
    page[0] = 0x05; // interior page of a table
    view.setUint16(3, cells);
    view.setUint16(5, content);
    view.setUint32(8, child); // right-most pointer
    for (let c = 0; c < cells; c++) {
      view.setUint16(12 + c * 2, content + c * 5);
      view.setUint32(content + c * 5, child);
      page[content + c * 5 + 4] = 1; // key
    }
  };
  // With the right-most pointer each page leads down 581 times, so a scan from `upper` visits the
  // leaf 581 * 581 = 337,561 times and would return 67,512,200 rows from a file of four pages.
  interior(roots.upper!, roots.lower!);
  interior(roots.lower!, roots.audit_entries!);
  fs.writeFileSync(dbPath, bytes);
}

it('a database whose pages are reached again and again is refused once it returns more than its size holds', async () => {
  const dir = makeTempDir();
  await pagesReachedAgainAndAgain(path.join(dir, 'chain.db'));
  expect(await failureOf(readMerged(source, dir))).toMatch(
    /: it returns more data than files of their size can hold; it is damaged\. /,
  );
});

describe('journal lines that give no record are skipped, whatever they hold', () => {
  const good = buildChain(3, { certificateId: 'cert-good' }) as [AuditRow, AuditRow, AuditRow];
  // The value is valid JSON with both key fields, so a line that can be converted makes a row. The
  // junk is written twice below, but both copies have the same merge key, hence at most one row
  // beyond the three good ones.
  const deep = (levels: number) =>
    `{"certificate_id":"cert-bad","sequence_number":9,"intent_summary":${'['.repeat(levels)}${']'.repeat(levels)}}`;
  // The row counts allowed: a nesting the text conversion can still write (how deep depends on the
  // thread's stack) is a record like any other; one it cannot write is a bad line.
  const cases: Array<[string, string[], number[]]> = [
    ['a field nested 10,000 levels', [deep(10_000)], [3, 4]],
    ['a field nested 1,000,000 levels', [deep(1_000_000)], [3]],
    ['a bare nesting of 1,000,000 levels', ['['.repeat(1_000_000) + ']'.repeat(1_000_000)], [3]],
    [
      'junk of every kind',
      ['{x', '{', '{x}', 'not json', '"text"', '42', 'true', '{"certificate_id": "c"}', '\u0000'],
      [3],
    ],
  ];
  it.each(cases)('%s', async (_name, junk, counts) => {
    const dir = makeTempDir();
    writeJournal(path.join(dir, 'chain.wal'), [good[0], ...junk, good[1], ...junk, good[2]]);
    const merged = await readMerged(source, dir);
    expect(merged.rows.filter((r) => r.certificate_id === 'cert-good')).toEqual([good[2], good[1], good[0]]);
    expect(counts).toContain(merged.rows.length);
  });

  it('records across the reader’s 1 MiB pieces, and a line longer than a piece, are read whole', async () => {
    const dir = makeTempDir();
    // The third record's summary alone is 1,500,000 characters, more than the 1,048,576 bytes of a
    // piece, so its line has to be put together from several pieces.
    const rows = buildChain(4, { pick: (i) => (i === 2 ? { intent_summary: 'é'.repeat(1_500_000) } : {}) });
    const piece = 1 << 20;
    // Pads the first line so that the second record's line feed falls on the first piece's last byte
    // and the third record starts exactly at the second piece.
    const second = journalLine(rows[1]!);
    const padLength = piece - second.length - 2 - journalLine(rows[0]!).length - 1;
    const first = journalLine({ ...rows[0]!, entry_id: rows[0]!.entry_id + ' '.repeat(padLength) });
    const text = [first, second, journalLine(rows[2]!), journalLine(rows[3]!)].join('\n') + '\n';
    fs.writeFileSync(path.join(dir, 'chain.wal'), text);
    expect(Buffer.byteLength(first + '\n' + second + '\n')).toBe(piece - 1);
    const merged = await readMerged(source, dir);
    expect(merged.rows.map((r) => r.intent_summary.length)).toEqual([
      rows[3]!.intent_summary.length,
      1_500_000,
      rows[1]!.intent_summary.length,
      rows[0]!.intent_summary.length,
    ]);
    expect(merged.rows[3]!.entry_id).toBe(rows[0]!.entry_id + ' '.repeat(padLength));
  });
});

describe('overlong journal lines', () => {
  // Holding a line of gigabytes whole ends the process outright; such a line is no record anyway.
  it('a line longer than the limit is skipped, across pieces too, and the records around it are read', async () => {
    const dir = makeTempDir();
    const rows = buildChain(2, { certificateId: 'cert-good' });
    const fd = fs.openSync(path.join(dir, 'chain.wal'), 'w');
    fs.writeSync(fd, journalLine(rows[0]!) + '\n{"intent_summary":"');
    // The block holds no line feed, so the writes make one line. The loop stops once more than
    // MAX_LINE_BYTES have gone out, so the line is past the limit even without its opening text;
    // writing block by block spares the test from holding it whole.
    const block = Buffer.alloc(1 << 20, 'a');
    for (let written = 0; written <= MAX_LINE_BYTES; written += block.length) fs.writeSync(fd, block);
    fs.writeSync(fd, '"}\n' + journalLine(rows[1]!) + '\n');
    fs.closeSync(fd);
    const merged = await readMerged(source, dir);
    expect(merged.rows).toEqual([rows[1], rows[0]]);
  });

  // The limit counts the bytes of a line without its line feed: with 16, sixteen x are handed over
  // and seventeen y are not. In the third case a line of 3,145,728 bytes is over the limit of
  // 2,097,152 and runs through several pieces.
  it.each([
    ['within one piece', 16, 'ok-1\n' + 'x'.repeat(50) + '\nok-2\n', ['ok-1', 'ok-2']],
    ['at the limit exactly', 16, 'x'.repeat(16) + '\n' + 'y'.repeat(17) + '\n', ['x'.repeat(16)]],
    ['across the 1 MiB pieces', 2 << 20, 'ok-1\n' + 'z'.repeat(3 << 20) + '\nok-2\n', ['ok-1', 'ok-2']],
    ['as the last line, with no line feed', 16, 'ok-1\n' + 'w'.repeat(40), ['ok-1']],
  ])('%s', (_name, limit, text, want) => {
    const file = path.join(makeTempDir(), 'chain.wal');
    fs.writeFileSync(file, text);
    const opened = openRegular(file)!;
    const seen: string[] = [];
    try {
      forEachLine(opened, (buf, start, end) => seen.push(buf.toString('utf8', start, end)), 0, limit);
    } finally {
      fs.closeSync(opened.fd);
    }
    expect(seen).toEqual(want);
  });
});

describe('the reading thread', () => {
  it('the service’s thread answers a socket while a journal of junk lines is read', async () => {
    const dir = makeTempDir();
    const walPath = path.join(dir, 'chain.wal');
    const fd = fs.openSync(walPath, 'w');
    // Lines that look like objects reach the parser, the costly kind of junk.
    const block = '{"junk":x}\n'.repeat(100_000);
    for (let i = 0; i < 3; i++) fs.writeSync(fd, block);
    fs.writeSync(fd, journalLine(buildChain(1)[0]!) + '\n');
    fs.closeSync(fd);
    const server = net.createServer((s) => s.pipe(s));
    const socketPath = path.join(dir, 'echo.sock');
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const order: string[] = [];
    // The read is started before the echo, over 300,000 junk lines. Were they parsed on this
    // thread, the socket's events would wait until it was done and the order would be turned
    // round.
    const read = readMerged(source, dir).then((m) => order.push(`read ${m.walRowCount}`));
    const echo = new Promise<void>((resolve) => {
      const c = net.connect(socketPath, () => c.write('ping'));
      c.on('data', () => {
        order.push('echo');
        c.end();
        resolve();
      });
    });
    await Promise.all([read, echo]);
    server.close();
    expect(order).toEqual(['echo', 'read 1']);
  });

  it('a read past its time limit is stopped with a clear message, and the next read starts afresh', async () => {
    const dir = makeTempDir();
    writeJournal(path.join(dir, 'chain.wal'), [
      ...new Array<string>(200_000).fill('{"junk":x}'),
      ...buildChain(1),
    ]);
    expect(await failureOf(readMerged(sources.withOptions({ timeLimitMs: 1 }), dir))).toMatch(
      new RegExp(`^Reading the audit chain in ${dir} took longer than 0.001 s and was stopped\\. `),
    );
    expect((await readMerged(source, dir)).walRowCount).toBe(1);
  });

  it('a read past its memory limit is stopped with a clear message', async () => {
    const dir = makeTempDir();
    await writeChainDb(path.join(dir, 'chain.db'), buildChain(1));
    // Starting at 10 keeps the journal's keys apart from the one database record, so all 200,000
    // records are new to the merge. Holding them goes over a heap of 16 MB, which ends the thread
    // with ERR_WORKER_OUT_OF_MEMORY; the client puts that code into the words expected below.
    writeJournal(path.join(dir, 'chain.wal'), buildChain(200_000, { startSequence: 10 }));
    expect(await failureOf(readMerged(sources.withOptions({ maxOldGenerationSizeMb: 16 }), dir))).toMatch(
      /^The audit chain reader stopped while reading .*: it ran out of the memory it may use\. /,
    );
  });
});
