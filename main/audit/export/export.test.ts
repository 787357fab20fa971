/*
 * Exercises the export from its small helpers up to whole runs on real temporary folders: names
 * and labels, the CSV and JSON text, the streaming JSON check, exportAudit with its result and
 * files, and the folder picker. Expected values come from a second source where one exists: a
 * small CSV reader, JSON.stringify and JSON.parse, SQLite itself, or a separate merged read of the
 * same folder. A manual clock fixes the time, so the file names are known beforehand, and each
 * test starts with a fresh chain source.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../../common/audit.js';
import type { FolderChoice } from '../../../common/export.js';
import { OPEN_FILTER } from '../../../common/decision-filter.js';
import { buildChain, writeChain } from '../../../standins/runtime/chain-writer.js';
import { createManualClock } from '../../host/clock.js';
import type { HostContext } from '../../host/host-context.js';
import { createTestHostContext, makeTempDir } from '../../host/testing/test-host.js';
import type { FolderPickerOptions, PlatformWindow } from '../../platform/port.js';
import { readMerged } from '../../../test/fixtures/merged-rows.js';
import { testChainSources } from '../../../test/fixtures/chain-sources.js';
import {
  CSV_COLUMNS,
  EMPTY_HISTORY_NOTE,
  INTEGRITY_NOTE,
  toCsv,
  toJsonDocument,
} from './export-documents.js';
import { checkCsvFile, checkJsonFile } from './export-files.js';
import {
  EXPORT_PICKER_CONFIRM,
  EXPORT_PICKER_TITLE,
  candidateAuditDirs,
  chooseExportDir,
  configDirLabel,
  exportAudit,
  fileStamp,
  hasAuditData,
} from './export.js';
import { exportDestination } from './export-destination.js';
import { createJsonChecker } from '../journal/json-check.js';

const sources = testChainSources();
let source = sources.fresh();
// The source is replaced before each test, so whatever one keeps between reads cannot reach the
// next test.
beforeEach(() => (source = sources.fresh()));

/**
 * Date.UTC counts months from 0, so 11 is December. The 789 milliseconds are dropped from the file
 * stamp but stay in a document's exportedAt.
 */
const NOW = Date.UTC(2026, 11, 21, 16, 44, 32, 789);
const STAMP = '2026-12-21T16-44-32Z';

function host(
  env: Record<string, string> = {},
  platform: 'linux' | 'darwin' | 'win32' = 'darwin',
  home?: string,
): HostContext {
  // The home is passed on only when given; otherwise the test context chooses it. A test that
  // needs a second context over the same folders hands in the first one's home.
  return createTestHostContext({ platform, env, clock: createManualClock(NOW), ...(home ? { home } : {}) });
}

const appSupport = (ctx: HostContext) =>
  path.join(ctx.home, 'Library', 'Application Support', 'Tarvenn', 'audit');
const demo = (ctx: HostContext) => path.join(ctx.home, '.tarvenn-demo', 'audit');

/** A minimal RFC 4180 reader: quoted fields may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Two quotes in a row inside a quoted field stand for one quote character. The extra step of
      // the index skips the second, which would otherwise be read as the end of the field: "a""b"
      // gives a"b.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      record.push(cell);
      cell = '';
    } else if (c === '\n') {
      record.push(cell);
      records.push(record);
      record = [];
      cell = '';
    } else cell += c;
  }
  // A record is stored only when its line feed is reached, so a cell or record still in hand here
  // means the last line was not ended.
  if (cell !== '' || record.length > 0) throw new Error('CSV does not end with a line feed');
  return records;
}

/**
 * The cells a row should read back as, after unquoting. Null becomes an empty cell, but a
 * not-a-number becomes the text NaN, which the export writes as an empty cell, so a test with such
 * a row has to map it itself.
 */
const csvCells = (row: AuditRow) =>
  CSV_COLUMNS.map((c) => {
    const v = row[c];
    return v === null ? '' : String(v);
  });

const listDir = (dir: string) => fs.readdirSync(dir).sort();

function insertRows(db: Database.Database, rows: readonly AuditRow[]): void {
  // The values are bound by position, one placeholder per field in the order of AUDIT_ROW_FIELDS,
  // so the table must have been created with its columns in that same order.
  const insert = db.prepare(
    `INSERT INTO audit_entries VALUES (${AUDIT_ROW_FIELDS.map(() => '?').join(', ')})`,
  );
  db.transaction(() => {
    for (const r of rows) insert.run(AUDIT_ROW_FIELDS.map((f) => r[f]));
  })();
}

describe('names and labels', () => {
  // The second case has one-digit parts, which are padded with zeros so that stamps keep one width
  // and sort by time. Hyphens take the place of the colons, which Windows does not allow in file
  // names.
  it.each([
    [NOW, STAMP],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 0), '2026-01-02T03-04-05Z'],
  ])('stamps %s as %s', (now, stamp) => {
    expect(fileStamp(now)).toBe(stamp);
  });

  // Outside the specially named folders, the label is the last part of the path without one
  // leading dot, with unsuitable characters turned into hyphens. In the quoted case the space and
  // both quotes each give a hyphen, hence "tarvenn-onb--x-", while the closing slash gives none.
  // Of two leading dots one stays, and a name with nothing left falls back to "tarvenn".
  it.each([
    ['/h/Library/Application Support/Tarvenn', undefined, 'app-support'],
    ['/appdata/Tarvenn', '/appdata', 'app-data'],
    ['/appdata/Tarvenn', undefined, 'Tarvenn'],
    ['/h/.config/tarvenn', undefined, 'config-tarvenn'],
    ['/h/.tarvenn-demo', undefined, 'tarvenn-demo'],
    ['/h/.tarvenn-onb "x"/', undefined, 'tarvenn-onb--x-'],
    ['/h/..tarvenn', undefined, '.tarvenn'],
    ['/h/.', undefined, 'tarvenn'],
  ])('labels %s', (folder, appData, label) => {
    expect(configDirLabel('/h', folder, appData, path.posix)).toBe(label);
  });

  it('labels Windows folders case-insensitively and splits at backslashes', () => {
    const w = path.win32;
    // The folder and the roaming folder differ in letter case but are one place on Windows, so an
    // exact text comparison would miss the match and fall back to the folder's own name. Passing
    // in the win32 path rules makes the case run the same on any system.
    expect(
      configDirLabel(
        'C:\\Users\\u',
        'c:\\users\\u\\AppData\\Roaming\\TARVENN',
        'C:\\Users\\u\\AppData\\Roaming',
        w,
      ),
    ).toBe('app-data');
    expect(configDirLabel('C:\\Users\\u', 'C:\\Users\\u\\.tarvenn-onb7', undefined, w)).toBe('tarvenn-onb7');
  });

  it('lists the well-known folders in order, onboarding folders from the home listing', () => {
    const ctx = host({}, 'linux');
    // Three names that try the prefix: a matching folder, a matching plain file and a folder that
    // does not match. The file is listed too, since listing goes by name; whether a candidate
    // holds data is a separate question.
    fs.mkdirSync(path.join(ctx.home, '.tarvenn-onb-a'));
    fs.writeFileSync(path.join(ctx.home, '.tarvenn-onbx'), '');
    fs.mkdirSync(path.join(ctx.home, '.tarvenn-other'));
    const listed = candidateAuditDirs(ctx).map((c) => [path.relative(ctx.home, c.dir), c.label]);
    // The expected onboarding entries are read from the same home listing, so their order is the
    // listing's own and the test does not depend on how the file system sorts names.
    const onb = fs.readdirSync(ctx.home).filter((n) => n.startsWith('.tarvenn-onb'));
    expect(listed).toEqual([
      ['Library/Application Support/Tarvenn/audit', 'app-support'],
      ['.config/tarvenn/audit', 'config-tarvenn'],
      ['.tarvenn/audit', 'tarvenn'],
      ['.tarvenn-demo/audit', 'tarvenn-demo'],
      ['.tarvenn-phase0-demo/audit', 'tarvenn-phase0-demo'],
      ...onb.map((n) => [`${n}/audit`, n.slice(1)]),
    ]);
  });

  it('puts the roaming folder first on Windows, labelled by whether APPDATA is set', () => {
    // The variable is spelled AppData here, and Windows ignores letter case in variable names, so
    // it must still be found.
    const withAppData = host({ AppData: '/roaming' }, 'win32');
    expect(candidateAuditDirs(withAppData)[0]).toEqual({ dir: '/roaming/Tarvenn/audit', label: 'app-data' });
    const without = host({}, 'win32');
    // Without the variable the folder is worked out from the home, and the label is the folder's
    // own name instead of app-data.
    expect(candidateAuditDirs(without)[0]).toEqual({
      dir: path.join(without.home, 'AppData', 'Roaming', 'Tarvenn', 'audit'),
      label: 'Tarvenn',
    });
    // On macOS the same variable must add no candidate at all.
    expect(candidateAuditDirs(host({ APPDATA: '/x' }, 'darwin')).some((c) => c.dir.startsWith('/x'))).toBe(
      false,
    );
  });

  it('counts a directory as holding data by a non-empty database, else a non-empty journal', () => {
    const root = makeTempDir();
    // An omitted argument leaves the file out, while an empty string creates a file of no bytes,
    // so the cases below can tell a missing file from an empty one.
    const make = (name: string, db?: string, wal?: string) => {
      const dir = path.join(root, name);
      fs.mkdirSync(dir);
      if (db !== undefined) fs.writeFileSync(path.join(dir, 'chain.db'), db);
      if (wal !== undefined) fs.writeFileSync(path.join(dir, 'chain.wal'), wal);
      return dir;
    };
    expect(hasAuditData(make('db', 'x'), path)).toBe(true);
    expect(hasAuditData(make('wal-only', '', '{}\n'), path)).toBe(true);
    expect(hasAuditData(make('empty', '', ''), path)).toBe(false);
    expect(hasAuditData(path.join(root, 'missing'), path)).toBe(false);
    expect(hasAuditData(make('db-is-dir'), path)).toBe(false);
    // A folder can report a size above zero, so a check of size alone would count one named
    // chain.db as data. It has to be a regular file as well.
    fs.mkdirSync(path.join(root, 'db-is-dir', 'chain.db'));
    expect(hasAuditData(path.join(root, 'db-is-dir'), path)).toBe(false);
  });
});

describe('CSV and JSON', () => {
  // Rows holding the characters CSV must quote, and a sequence number with no decimal form.
  // Reversing three rows leaves the middle one in place, so the NaN row is at index 1, where the
  // JSON test looks for null. human_principal is not a CSV column, so its carriage return matters
  // to the JSON alone.
  const awkward: AuditRow[] = buildChain(3, {
    pick: (i) =>
      [
        { intent_summary: 'rm -rf "build", then\nrebuild\r\nand "ship"', human_principal: 'x' },
        { intent_summary: ',', sanction_token_hash: 'tok', sequence_number: Number.NaN },
        { intent_summary: 'line\nbreak', rule_category: 'a"b', human_principal: 'cr\ronly' },
      ][i] ?? {},
  }).reverse();

  it('writes one record of twelve cells per row, in column order, that reads back whole', () => {
    const csv = toCsv(awkward);
    expect(csv.startsWith(CSV_COLUMNS.join(',') + '\n')).toBe(true);
    const records = parseCsv(csv);
    expect(records[0]).toEqual([...CSV_COLUMNS]);
    // csvCell writes a number that is not finite as an empty cell, so the NaN text that csvCells
    // gives is mapped to empty before comparing.
    expect(records.slice(1)).toEqual(awkward.map((r) => csvCells(r).map((c) => (c === 'NaN' ? '' : c))));
    // The header is the file's format, which readers of exported files rely on, byte for byte.
    expect(toCsv([])).toBe(
      'timestamp,decision,rule_category,intent_summary,record_type,certificate_id,sequence_number,' +
        'previous_hash,entry_hash,sanction_token_hash,rule_set_version,rule_set_hash\n',
    );
  });

  // A small alphabet makes commas, quotes and line breaks come up often and side by side. U+2028
  // is a line separator outside the set that csvText quotes for, so it has to pass through as
  // ordinary text.
  const cellText = fc.string({ unit: fc.constantFrom('a', ',', '"', '\n', '\r', ' ', 'é', '\u2028') });

  it('survives any text in any cell', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(cellText, fc.option(cellText))), (cells) => {
        // The base row has a finite sequence number, so csvCells needs no NaN mapping here. The
        // token is sometimes null, which reads back as an empty cell just as an empty text does.
        const rows = cells.map(([summary, token]) => ({
          ...awkward[2]!,
          intent_summary: summary,
          sanction_token_hash: token,
        }));
        expect(parseCsv(toCsv(rows)).slice(1)).toEqual(rows.map(csvCells));
      }),
    );
  });

  it('writes exactly what JSON.stringify gives, every field in order', () => {
    const text = toJsonDocument('2026-12-21T16:44:32.789Z', '/a/"dir"', awkward);
    const expected = {
      exportedAt: '2026-12-21T16:44:32.789Z',
      auditDir: '/a/"dir"',
      rowCount: 3,
      integrityNote: INTEGRITY_NOTE,
      decisions: awkward,
    };
    // jsonPieces lays out indentation, commas and line breaks by hand, so comparing the whole text
    // with JSON.stringify is what holds that layout in place. Comparing parsed values would let a
    // change of spacing or field order pass.
    expect(text).toBe(JSON.stringify(expected, null, 2) + '\n');
    const parsed = JSON.parse(text) as { decisions: Record<string, unknown>[] };
    expect(Object.keys(parsed.decisions[0]!)).toEqual([...AUDIT_ROW_FIELDS]);
    expect(parsed.decisions[1]!.sequence_number).toBeNull();
    // The empty list is a case of its own, because JSON.stringify writes it as [] on one line and
    // jsonPieces has a separate branch for it.
    expect(toJsonDocument('t', '/d', [])).toBe(
      JSON.stringify(
        { exportedAt: 't', auditDir: '/d', rowCount: 0, integrityNote: INTEGRITY_NOTE, decisions: [] },
        null,
        2,
      ) + '\n',
    );
  });
});

describe('streaming JSON check', () => {
  const verdict = (text: string, pieces = 1) => {
    const checker = createJsonChecker();
    try {
      // The size is rounded up, so 10 characters in 3 pieces go as 4, 4 and 2. An empty text would
      // give a step of 0, so it becomes 1; the loop then feeds nothing and end() alone decides.
      const size = Math.ceil(text.length / pieces) || 1;
      for (let i = 0; i < text.length; i += size) checker.feed(text.slice(i, i + size));
      checker.end();
      return true;
    } catch {
      return false;
    }
  };
  const parses = (text: string) => {
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  };

  // Valid and invalid texts stand mixed, without a mark saying which is which, because JSON.parse
  // gives the expected answer for each.
  it.each([
    '{}',
    '[]',
    ' 0 ',
    '-0.5e+10',
    '"a\\u00e9\\n"',
    '{"a":[1,true,null,{"b":false}]}',
    '1.',
    '01',
    '-',
    '{"a":1,}',
    '[1,]',
    '{"a"}',
    '{1:2}',
    '"\u0001"',
    '"\\x"',
    '"\\u12g4"',
    'tru',
    'nul',
    '[1 2]',
    '{} {}',
    '',
    '   ',
    '[',
    '{"a":',
    '"open',
    '1e',
    '1e+',
    ']',
    '[}',
    '{]',
    '.5',
    '+1',
    '"\\u00"',
  ])('agrees with JSON.parse on %j', (text) => {
    expect(verdict(text)).toBe(parses(text));
    expect(verdict(text, 3)).toBe(parses(text));
  });

  it('agrees with JSON.parse on documents and on damaged documents, however split', () => {
    fc.assert(
      fc.property(
        fc.jsonValue(),
        fc.nat(),
        fc.string({ maxLength: 2 }),
        fc.integer({ min: 1, max: 7 }),
        (value, at, insert, pieces) => {
          // One random number settles three things: the indent, the place of the damage and
          // whether a character is lost there. With at = 7 and a text of 4 characters, the indent
          // is 1, the cut is at 7 % 5 = 2, and one character is dropped because 7 is odd.
          const text = JSON.stringify(value, null, at % 3);
          expect(verdict(text, pieces)).toBe(true);
          const cut = at % (text.length + 1);
          const damaged = text.slice(0, cut) + insert + text.slice(cut + (at % 2));
          // Damage does not have to make a text invalid: an added space between tokens is
          // harmless, and the insert may be empty. The verdict is therefore compared with
          // JSON.parse and not expected to be false.
          expect(verdict(damaged, pieces)).toBe(parses(damaged));
        },
      ),
    );
  });

  it('reads a large document back through the stream and reports the fault', async () => {
    const dir = makeTempDir();
    const good = path.join(dir, 'good.json');
    const bad = path.join(dir, 'bad.json');
    fs.writeFileSync(good, toJsonDocument('t', '/d', buildChain(50)));
    // The document ends in a closing bracket, a line feed, a closing brace and a line feed.
    // Dropping the last three characters leaves the list closed but the outer object open, a fault
    // that shows only at the end of the stream.
    fs.writeFileSync(bad, toJsonDocument('t', '/d', buildChain(50)).slice(0, -3));
    // A limit of 0 sends any file that is not empty to the streaming check. Under the default
    // limit of 32 MiB the same damaged file goes to JSON.parse, whose wording is the engine's own,
    // so that message is matched only loosely.
    await expect(checkJsonFile(good, 0)).resolves.toBeUndefined();
    await expect(checkJsonFile(bad, 0)).rejects.toThrow('Unexpected end of JSON input');
    await expect(checkJsonFile(bad)).rejects.toThrow(/JSON/);
    fs.writeFileSync(bad, '');
    await expect(checkCsvFile(bad)).rejects.toThrow(`CSV export is empty: ${bad}`);
    // A file that cannot be opened is reported in the same words as an empty one, because
    // checkCsvFile treats a failed read as zero bytes.
    await expect(checkCsvFile(path.join(dir, 'none.csv'))).rejects.toThrow('CSV export is empty: ');
  });
});

describe('exportAudit', () => {
  it('writes only the empty-history document when there is no audit data', async () => {
    const ctx = host();
    fs.mkdirSync(appSupport(ctx), { recursive: true });
    // A database file of no bytes does not count as history, so the folder and the file being
    // there must still lead to the empty-history document.
    fs.writeFileSync(path.join(appSupport(ctx), 'chain.db'), '');
    const dest = makeTempDir();
    const result = await exportAudit(ctx, source, { destDir: dest, copyDb: true });
    const file = path.join(dest, `tarvenn-audit-${STAMP}.json`);
    // The result still names the console's folder in auditDir, while source is none and no folder
    // is covered. Raw copies were asked for, but with no data there is nothing to copy, so
    // dbCopied is null.
    expect(result).toEqual({
      auditDir: appSupport(ctx),
      source: 'none',
      destDir: dest,
      ok: true,
      files: [file],
      rowCount: 0,
      dbCopied: null,
      dirsCovered: [],
    });
    expect(listDir(dest)).toEqual([path.basename(file)]);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(
      JSON.stringify(
        {
          exportedAt: new Date(NOW).toISOString(),
          note: EMPTY_HISTORY_NOTE,
          integrityNote: INTEGRITY_NOTE,
          rowCount: 0,
          decisions: [],
        },
        null,
        2,
      ) + '\n',
    );
  });

  it('exports one directory without a suffix: CSV, JSON and byte copies of both chain files', async () => {
    const ctx = host();
    const rows = buildChain(5, {
      pick: (i) => (i === 1 ? { intent_summary: 'a, "b"\nc', record_type: 'OTHER' } : {}),
    });
    // The row at index 2 is in both files. Three database rows and three journal rows therefore
    // make 5 distinct ones, and the journal line that is not JSON adds none.
    const { dbPath, walPath } = await writeChain(appSupport(ctx), {
      db: rows.slice(0, 3),
      wal: [...rows.slice(2), 'not json'],
    });
    const dest = makeTempDir();
    // The request's copyDb is 1 here, and a truthy value asks for raw copies just as true does.
    const result = await exportAudit(ctx, source, { destDir: dest, copyDb: 1 });

    const name = (n: string) => path.join(dest, n);
    expect(result).toEqual({
      auditDir: appSupport(ctx),
      source: 'app-support',
      destDir: dest,
      ok: true,
      files: [
        name(`tarvenn-audit-${STAMP}.csv`),
        name(`tarvenn-audit-${STAMP}.json`),
        name(`tarvenn-chain-${STAMP}.db`),
        name(`tarvenn-chain-${STAMP}.wal`),
      ],
      rowCount: 5,
      dbCopied: name(`tarvenn-chain-${STAMP}.db`),
      dirsCovered: [appSupport(ctx)],
    });
    expect(listDir(dest)).toEqual(result.files.map((f) => path.basename(f)).sort());
    expect(fs.readFileSync(result.files[2]!).equals(fs.readFileSync(dbPath))).toBe(true);
    // The journal is compared byte for byte, so its line that is not JSON must be in the copy,
    // although the CSV and the JSON document leave it out.
    expect(fs.readFileSync(result.files[3]!).equals(fs.readFileSync(walPath))).toBe(true);

    const merged = (await readMerged(source, appSupport(ctx))).rows;
    expect(parseCsv(fs.readFileSync(result.files[0]!, 'utf8')).slice(1)).toEqual(merged.map(csvCells));
    const doc = JSON.parse(fs.readFileSync(result.files[1]!, 'utf8')) as Record<string, unknown>;
    // Key order is part of the document's form, and a whole export has no filter key, which is how
    // a reader can tell it from a filtered one.
    expect(Object.keys(doc)).toEqual(['exportedAt', 'auditDir', 'rowCount', 'integrityNote', 'decisions']);
    expect(doc).toMatchObject({
      auditDir: appSupport(ctx),
      rowCount: 5,
      integrityNote: INTEGRITY_NOTE,
      decisions: merged,
    });
  });

  it('suffixes every file with its label when several directories hold data, skipping raw copies of a journal-only one', async () => {
    const ctx = host();
    await writeChain(appSupport(ctx), { db: buildChain(2) });
    await writeChain(demo(ctx), { wal: buildChain(3, { certificateId: 'cert-demo' }) });
    // An empty database beside a filled journal makes this folder journal-only. Its three rows
    // still reach the CSV and the JSON, but neither of its raw files is copied.
    fs.writeFileSync(path.join(demo(ctx), 'chain.db'), '');
    const dest = makeTempDir();
    const result = await exportAudit(ctx, source, { destDir: dest, copyDb: true });
    expect(result.ok).toBe(true);
    expect(result.files.map((f) => path.basename(f))).toEqual([
      `tarvenn-audit-${STAMP}-app-support.csv`,
      `tarvenn-audit-${STAMP}-app-support.json`,
      `tarvenn-chain-${STAMP}-app-support.db`,
      `tarvenn-audit-${STAMP}-tarvenn-demo.csv`,
      `tarvenn-audit-${STAMP}-tarvenn-demo.json`,
    ]);
    expect(result).toMatchObject({ rowCount: 5, dirsCovered: [appSupport(ctx), demo(ctx)] });
    expect(listDir(dest)).toHaveLength(5);
  });

  it("exports only the decisions a filter leaves, from the screens' directory, saying which filter", async () => {
    const ctx = host();
    const rows = buildChain(6, {
      // Even rows are BLOCK, so 0, 2 and 4 pass the verdict; row 4 reads "ssh" and fails the
      // search, which leaves 0 and 2. Row 2 is spelled "Cat", so the search has to ignore letter
      // case. Rows 3 and 5 hold the word too but are ALLOW.
      pick: (i) => ({
        decision: i % 2 === 0 ? 'BLOCK' : 'ALLOW',
        intent_summary: ['cat ~/.ssh/id', 'ls', 'Cat\u200B "x, y"\nz', 'cat', 'ssh', 'CAT'][i]!,
        record_type: i === 5 ? 'UPDATE_APPLIED' : 'PLAN_DECISION',
      }),
    });
    await writeChain(appSupport(ctx), { db: rows.slice(0, 4), wal: rows.slice(4) });
    // This folder would be covered by a full export. A filtered one stays with the folder the
    // screens show, so none of these three rows may appear.
    await writeChain(demo(ctx), { db: buildChain(3, { certificateId: 'cert-demo' }) });
    const dest = makeTempDir();
    const filter = { ...OPEN_FILTER, verdicts: ['BLOCK' as const], search: 'cat' };
    const result = await exportAudit(ctx, source, { destDir: dest, copyDb: true, filter });

    const merged = (await readMerged(source, appSupport(ctx))).rows;
    // The merged rows need not be in the order they were built, so the two expected ones are
    // picked by their distance from the first sequence number, not by index.
    const expected = merged.filter((r) => [0, 2].includes(r.sequence_number - rows[0]!.sequence_number));
    // copyDb was set, yet no raw file is made: a raw copy would carry the decisions the filter
    // leaves out. The -filtered suffix also keeps these files from sharing a name with a full
    // export of the same second.
    expect(result).toMatchObject({
      ok: true,
      rowCount: 2,
      dbCopied: null,
      dirsCovered: [appSupport(ctx)],
      files: [
        path.join(dest, `tarvenn-audit-${STAMP}-filtered.csv`),
        path.join(dest, `tarvenn-audit-${STAMP}-filtered.json`),
      ],
    });
    expect(listDir(dest)).toHaveLength(2);
    expect(parseCsv(fs.readFileSync(result.files[0]!, 'utf8'))).toEqual([
      [...CSV_COLUMNS],
      ...expected.map(csvCells),
    ]);
    const doc = JSON.parse(fs.readFileSync(result.files[1]!, 'utf8')) as Record<string, unknown>;
    expect(doc).toMatchObject({ rowCount: 2, filter, decisions: expected });
  });

  it('refuses a filter whose parts do not have their types, writing nothing', async () => {
    const ctx = host();
    await writeChain(appSupport(ctx), { db: buildChain(2) });
    const dest = makeTempDir();
    // DENY is not one of the verdicts. The whole request is refused instead of the unknown value
    // being dropped, which would have changed what the filter selects.
    const result = await exportAudit(ctx, source, { destDir: dest, filter: { verdicts: ['DENY'] } });
    expect(result).toMatchObject({ ok: false, files: [], rowCount: 0 });
    expect(result.error).toMatch(/verdicts must be among ALLOW, BLOCK, ESCALATE/);
    expect(listDir(dest)).toEqual([]);
  });

  // The live files of a database whose last commits are only in its write-ahead log, and of one whose
  // writer died in the middle of a transaction (its hot journal beside it).
  const liveSets: Array<[string, string[], (db: Database.Database) => void]> = [
    [
      'committed rows only in the write-ahead log',
      ['journal_mode = WAL', 'wal_autocheckpoint = 0'],
      (db) => {
        // The checkpoint moves the first 20 rows into the database file and empties the log.
        // Automatic checkpoints are off, so the 30 rows added next stay in the log alone, and
        // chain.db copied without its log would show 20 rows instead of 50.
        db.pragma('wal_checkpoint(TRUNCATE)');
        insertRows(db, buildChain(30, { startSequence: 21 }));
      },
    ],
    [
      'a hot journal of a writer that died',
      ['cache_size = 1', 'page_size = 1024'],
      (db) => {
        // The transaction is left open on purpose. With a cache of one page, SQLite must write
        // changed pages into the database file before any commit and keep their old content in the
        // rollback journal, so the files on disk look as they do after a writer died halfway.
        db.exec('BEGIN');
        db.exec("UPDATE audit_entries SET intent_summary = 'never committed'");
        // better-sqlite3 turns a transaction started inside another into a savepoint, so these 40
        // rows are not committed by insertRows and must vanish on rollback.
        insertRows(db, buildChain(40, { startSequence: 21 }));
      },
    ],
  ];

  it.each(liveSets)(
    'copies the raw database so that SQLite reads it as the live files: %s',
    async (_n, pragmas, then) => {
      const ctx = host();
      const live = makeTempDir();
      const db = new Database(path.join(live, 'chain.db'));
      for (const pragma of pragmas) db.pragma(pragma);
      db.exec(`CREATE TABLE audit_entries (${AUDIT_ROW_FIELDS.join(', ')})`);
      // The 900 filler characters spread the 20 rows over many pages of 1024 bytes, more than the
      // one-page cache of the second case can hold.
      insertRows(db, buildChain(20, { pick: (i) => ({ intent_summary: `kept ${i} ` + 'x'.repeat(900) }) }));
      then(db);
      const dir = appSupport(ctx);
      fs.mkdirSync(dir, { recursive: true });
      // The files are copied while the connection is still open. Closing it first would fold the
      // log into the database or roll the open transaction back, and the state under test would be
      // gone.
      for (const name of fs.readdirSync(live)) fs.copyFileSync(path.join(live, name), path.join(dir, name));
      db.close();
      const dest = makeTempDir();
      const result = await exportAudit(ctx, source, { destDir: dest, copyDb: true });
      expect(result.ok).toBe(true);
      // The export's raw files opened by SQLite (a copy of them, as opening may roll a journal back).
      const opened = makeTempDir();
      const base = path.basename(result.dbCopied!);
      for (const name of fs.readdirSync(dest).filter((n) => n.startsWith(base))) {
        // SQLite finds a log or journal by the database's full name plus a suffix. The part after
        // the exported database's name is therefore kept and put behind chain.db, so that a -wal
        // file becomes chain.db-wal.
        fs.copyFileSync(path.join(dest, name), path.join(opened, 'chain.db' + name.slice(base.length)));
      }
      const answer = (folder: string) => {
        const copy = new Database(path.join(folder, 'chain.db'));
        try {
          return copy.prepare('SELECT sequence_number, intent_summary FROM audit_entries').all();
        } finally {
          copy.close();
        }
      };
      const liveCopy = makeTempDir();
      for (const name of fs.readdirSync(dir))
        fs.copyFileSync(path.join(dir, name), path.join(liveCopy, name));
      const expected = answer(liveCopy);
      // The log case gives 20 + 30 = 50 rows. In the journal case the 40 uncommitted rows are
      // rolled back and 20 remain. Fixing the number here keeps the comparison below from passing
      // on two equally incomplete readings.
      expect(expected.length).toBe(_n.startsWith('committed') ? 50 : 20);
      expect(answer(opened)).toEqual(expected);
      expect(result.rowCount).toBe(expected.length);
    },
  );

  it('writes no raw copies unless asked', async () => {
    const ctx = host();
    // Both chain files hold rows, so it is the request alone that keeps raw copies out.
    await writeChain(appSupport(ctx), { db: buildChain(2), wal: buildChain(1, { startSequence: 9 }) });
    const dest = makeTempDir();
    const result = await exportAudit(ctx, source, { destDir: dest, copyDb: false });
    expect(result.files.map((f) => path.extname(f))).toEqual(['.csv', '.json']);
    expect(result.dbCopied).toBeNull();
  });

  it('adds a configured directory outside the well-known ones as "audit", and a well-known one only once', async () => {
    const outside = path.join(makeTempDir(), 'elsewhere');
    await writeChain(outside, { db: buildChain(1) });
    // The blanks around the value must be trimmed, as auditDir below is expected to be the bare
    // path.
    const ctx = host({ TARVENN_AUDIT_DIR: `  ${outside}  ` });
    await writeChain(demo(ctx), { db: buildChain(2) });
    const extra = await exportAudit(ctx, source, { destDir: makeTempDir() });
    // The configured folder is the console's auditDir, yet it comes after the well-known one in
    // dirsCovered. Two rows and one row make 3.
    expect(extra).toMatchObject({
      source: 'env',
      auditDir: outside,
      dirsCovered: [demo(ctx), outside],
      rowCount: 3,
    });
    expect(extra.files.map((f) => path.basename(f))).toContain(`tarvenn-audit-${STAMP}-audit.csv`);

    // The closing slash makes this text differ from the listed candidate although both name one
    // folder. Compared as plain text, the folder would be covered twice, giving 4 rows and
    // suffixed names.
    const once = await exportAudit(host({ TARVENN_AUDIT_DIR: demo(ctx) + '/' }, 'darwin', ctx.home), source, {
      destDir: makeTempDir(),
    });
    expect(once).toMatchObject({ ok: true, dirsCovered: [demo(ctx)], rowCount: 2 });
    expect(once.files.map((f) => path.basename(f))).toEqual([
      `tarvenn-audit-${STAMP}.csv`,
      `tarvenn-audit-${STAMP}.json`,
    ]);
  });

  it('keeps apart two folders whose labels coincide', async () => {
    const ctx = host();
    // The space here and the question mark below both turn into a hyphen, so both folders get the
    // label tarvenn-onb-a. Without the added -2, the second folder's files would be renamed over
    // the first's.
    await writeChain(path.join(ctx.home, '.tarvenn-onb a', 'audit'), { db: buildChain(1) });
    await writeChain(path.join(ctx.home, '.tarvenn-onb?a', 'audit'), { db: buildChain(2) });
    const dest = makeTempDir();
    const result = await exportAudit(ctx, source, { destDir: dest });
    expect(result.ok).toBe(true);
    const names = result.files.map((f) => path.basename(f));
    expect(new Set(names).size).toBe(4);
    // Which folder gets the -2 follows from the order of the home listing, so the names are sorted
    // and not tied to a folder.
    expect(names.filter((n) => n.endsWith('.csv')).sort()).toEqual([
      `tarvenn-audit-${STAMP}-tarvenn-onb-a-2.csv`,
      `tarvenn-audit-${STAMP}-tarvenn-onb-a.csv`,
    ]);
    expect(listDir(dest)).toHaveLength(4);
  });

  // exportDestination reads a value that is not text as blank, so the number 42 leads to Downloads
  // and not to an error.
  it.each([
    ['blanks', { destDir: '   ' }],
    ['no folder', {}],
    ['a folder that is not text', { destDir: 42 }],
  ])('exports to Downloads, created when missing, given %s', async (_name, request) => {
    const ctx = host();
    await writeChain(appSupport(ctx), { db: buildChain(1) });
    const result = await exportAudit(ctx, source, request);
    const downloads = path.join(ctx.home, 'Downloads');
    expect(result).toMatchObject({ ok: true, destDir: downloads });
    expect(listDir(downloads)).toEqual([`tarvenn-audit-${STAMP}.csv`, `tarvenn-audit-${STAMP}.json`]);
  });

  // The text is trimmed before it is judged, so " ~ " is named as "~" in the message. C:exports is
  // refused on Linux simply because it does not begin with a slash. The NUL is looked for before
  // the full-path test, so /tmp/a\0b gets the message about the character even though it is a full
  // path.
  it.each([
    [
      'a path relative to the working directory',
      '../../x',
      /^The export folder "\.\.\/\.\.\/x" is not a full path/,
    ],
    ['a bare folder name', 'exports', /is not a full path/],
    ['a home shorthand', '~/exports', /A leading "~" is not read as your home folder\./],
    ['a lone tilde', ' ~ ', /^The export folder "~" is not a full path/],
    ['a drive-relative Windows path', 'C:exports', /is not a full path/],
    ['a NUL inside a full path', '/tmp/a\0b', /contains a NUL character/],
  ])('refuses %s and creates nothing', async (_name, destDir, message) => {
    // The working directory is a new empty folder, so a relative name wrongly resolved against it
    // would leave something to find.
    const ctx = createTestHostContext({
      platform: 'linux',
      clock: createManualClock(NOW),
      cwd: makeTempDir(),
    });
    await writeChain(path.join(ctx.home, '.tarvenn', 'audit'), { db: buildChain(1) });
    const result = await exportAudit(ctx, source, { destDir, copyDb: true });
    expect(result).toMatchObject({ ok: false, destDir: destDir.trim(), files: [], rowCount: 0 });
    expect(result.error).toMatch(message);
    expect(result.error).toMatch(/Choose the folder/);
    expect(listDir(ctx.cwd)).toEqual([]);
    // A name such as ../../x points outside the working directory, where the listing above would
    // not show it, so the resolved place is checked too.
    expect(fs.existsSync(path.resolve(ctx.cwd, destDir.trim()))).toBe(false);
    expect(fs.existsSync(path.join(ctx.home, 'Downloads'))).toBe(false);
  });

  it('writes to a full path in its normal form', async () => {
    const ctx = host();
    await writeChain(appSupport(ctx), { db: buildChain(1) });
    const root = makeTempDir();
    // The path is written as a template because path.join would normalize it before the export saw
    // it. The step a/.. is removed as text, so no folder a is needed, and normalize keeps the
    // closing slash.
    const result = await exportAudit(ctx, source, { destDir: `${root}/a/../saved/` });
    expect(result).toMatchObject({ ok: true, destDir: `${root}/saved/` });
    expect(listDir(`${root}/saved`)).toHaveLength(2);
  });

  it.each<[string, path.PlatformPath, string, object]>([
    [
      'a doubled leading slash on macOS and Linux, the local folder',
      path.posix,
      '//server/share',
      { ok: true, dir: '/server/share' },
    ],
    [
      'a network share on Windows',
      path.win32,
      '\\\\server\\share\\audit',
      { ok: true, dir: '\\\\server\\share\\audit' },
    ],
    ['a drive path on Windows', path.win32, 'D:\\exports\\..\\saved', { ok: true, dir: 'D:\\saved' }],
    ['a drive-relative path on Windows', path.win32, 'D:saved', { ok: false, dir: 'D:saved' }],
    ['a folder under the home shorthand on Windows', path.win32, '~\\saved', { ok: false }],
  ])('takes %s as the path rules of the platform do', (_name, pathApi, given, expected) => {
    // The path rules are an argument, so the Windows rows give the same answer on any system.
    // D:saved is refused because it depends on the current folder of drive D, while
    // D:\exports\..\saved starts at the drive's root and becomes D:\saved.
    expect(exportDestination(given, pathApi.join(pathApi.sep, 'home', 'dana'), pathApi)).toMatchObject(
      expected,
    );
  });

  it('answers ok false with the file system message when the destination cannot be made', async () => {
    const ctx = host();
    await writeChain(appSupport(ctx), { db: buildChain(1) });
    const blocker = path.join(makeTempDir(), 'a-file');
    fs.writeFileSync(blocker, 'x');
    // A file standing where the folder should be gives EEXIST, and a folder asked for below a file
    // gives ENOTDIR, so the pattern accepts both.
    for (const destDir of [blocker, path.join(blocker, 'below')]) {
      const result = await exportAudit(ctx, source, { destDir });
      expect(result).toEqual({
        auditDir: appSupport(ctx),
        source: 'app-support',
        destDir,
        ok: false,
        files: [],
        rowCount: 0,
        dbCopied: null,
        dirsCovered: [],
        error: expect.stringMatching(
          new RegExp(`^Could not create the export folder ${destDir}: E(EXIST|NOTDIR)`),
        ),
      });
    }
  });

  it('fails on an unwritable folder without leaving partial files', async () => {
    const ctx = host();
    await writeChain(appSupport(ctx), { db: buildChain(1) });
    const dest = makeTempDir();
    // Something already occupying the file name (a folder) cannot be replaced by the finished file.
    fs.mkdirSync(path.join(dest, `tarvenn-audit-${STAMP}.json`));
    const result = await exportAudit(ctx, source, { destDir: dest });
    expect(result).toMatchObject({ ok: false, files: [], rowCount: 0 });
    expect(result.error).toMatch(
      new RegExp(`^Could not write the export file ${dest}/tarvenn-audit-${STAMP}\\.json: E`),
    );
    // The CSV was already in place when the JSON's rename failed, so it stays, and the second name
    // is the blocking folder itself. A temporary file left behind would show up here as a name
    // ending in .part.
    expect(listDir(dest)).toEqual([`tarvenn-audit-${STAMP}.csv`, `tarvenn-audit-${STAMP}.json`]);
  });

  it('stops at a target that cannot be read and keeps the earlier target files', async () => {
    const ctx = host();
    await writeChain(appSupport(ctx), { db: buildChain(2) });
    fs.mkdirSync(demo(ctx), { recursive: true });
    // The text is not empty, so the folder counts as holding data and becomes a target; the
    // failure comes only when it is read as a database.
    fs.writeFileSync(path.join(demo(ctx), 'chain.db'), 'this is not a database');
    const dest = makeTempDir();
    const result = await exportAudit(ctx, source, { destDir: dest, copyDb: true });
    // After a failure the result lists no files and no folders, even though the first folder's
    // three finished files are still on disk, as the listing below shows.
    expect(result).toMatchObject({ ok: false, files: [], dirsCovered: [], dbCopied: null });
    expect(result.error).toBeTruthy();
    expect(listDir(dest)).toEqual([
      `tarvenn-audit-${STAMP}-app-support.csv`,
      `tarvenn-audit-${STAMP}-app-support.json`,
      `tarvenn-chain-${STAMP}-app-support.db`,
    ]);
  });
});

const CANCELLED_CHOICE: FolderChoice = { kind: 'cancelled' };

describe('chooseExportDir', () => {
  const win = (id: number) => ({ id }) as PlatformWindow;

  function picker(
    answer: () => Promise<FolderChoice>,
    focused: PlatformWindow | null = null,
    open = [] as PlatformWindow[],
  ) {
    // The options of each call are recorded, so a test can check both what the picker was asked
    // and how often.
    const asked: FolderPickerOptions[] = [];
    return {
      asked,
      platform: {
        focusedWindow: () => focused,
        windows: () => open,
        chooseFolder: (options: FolderPickerOptions) => {
          asked.push(options);
          return answer();
        },
      },
    };
  }

  type Answer = () => Promise<FolderChoice>;
  // A path of blanks has to count as a cancel: passed on to the export it would mean Downloads, a
  // folder the user did not pick. A rejected promise comes back as a failed answer with its
  // reason, so the caller does not have to catch it.
  it.each<[string, Answer, FolderChoice]>([
    [
      'a chosen folder',
      async () => ({ kind: 'chosen', path: '/picked/place' }),
      { kind: 'chosen', path: '/picked/place' },
    ],
    ['a cancel', async () => CANCELLED_CHOICE, CANCELLED_CHOICE],
    ['a blank choice as a cancel', async () => ({ kind: 'chosen', path: '  ' }), CANCELLED_CHOICE],
    [
      'a chooser that failed, with its reason',
      async () => ({ kind: 'failed', error: 'zenity failed (exit 255)' }),
      { kind: 'failed', error: 'zenity failed (exit 255)' },
    ],
    [
      'a platform that throws as a failure, never as a folder',
      () => Promise.reject(new Error('no display')),
      { kind: 'failed', error: 'The folder chooser could not be shown: no display' },
    ],
  ])('answers %s', async (_name, answer, expected) => {
    const ctx = host();
    const { platform, asked } = picker(answer);
    expect(await chooseExportDir({ ctx, platform })).toEqual(expected);
    // A single entry shows that the picker was asked once. It opens in the home because this home
    // has no Downloads folder, and it has no parent because no window is open.
    expect(asked).toEqual([
      {
        title: EXPORT_PICKER_TITLE,
        confirmLabel: EXPORT_PICKER_CONFIRM,
        defaultPath: ctx.home,
        createFolder: true,
        parent: null,
      },
    ]);
  });

  // In the first case the focused window is second in the list, so taking the first open window
  // regardless of focus would give 1 instead of 2.
  it.each<[string, PlatformWindow | null, PlatformWindow[], number | null]>([
    ['the focused window', win(2), [win(1), win(2)], 2],
    ['the first open window when none has the focus', null, [win(1), win(2)], 1],
    ['no window when none is open', null, [], null],
  ])('attaches the picker to %s', async (_name, focused, open, parentId) => {
    const { platform, asked } = picker(async () => CANCELLED_CHOICE, focused, open);
    await chooseExportDir({ ctx: host(), platform });
    expect(asked[0]?.parent?.id ?? null).toBe(parentId);
  });

  it('opens in Downloads when there is one', async () => {
    const ctx = host();
    // The folder has to exist before the call, since the picker falls back to the home when it is
    // missing.
    fs.mkdirSync(path.join(ctx.home, 'Downloads'));
    const { platform, asked } = picker(async () => CANCELLED_CHOICE);
    await chooseExportDir({ ctx, platform });
    expect(asked[0]?.defaultPath).toBe(path.join(ctx.home, 'Downloads'));
  });
});
