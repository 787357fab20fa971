import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../../common/audit.js';
import {
  appendJournal,
  buildChain,
  writeChain,
  type DbRecord,
} from '../../../standins/runtime/chain-writer.js';
import { makeTempDir } from '../../host/testing/test-host.js';
import Database from 'better-sqlite3';
import { readMerged } from '../../../test/fixtures/merged-rows.js';
import { testChainSources } from '../../../test/fixtures/chain-sources.js';

const sources = testChainSources();

const RANGES = { minBytes: 1 };

const chain = buildChain(3000);
const copy = (row: AuditRow, note: string): AuditRow => ({ ...row, intent_summary: note });

describe('a database read by several threads at once', () => {
  it.each<[string, DbRecord[]]>([
    // Later rows with an earlier row's key, in other ranges: their values win, the earlier place stays.
    [
      'rows repeated across ranges',
      [...chain.slice(0, 2400), copy(chain[10]!, 'later'), copy(chain[1500]!, 'last')],
    ],
    // A column named rowid shadows the table's own: the file is read in one scan.
    ['a column named rowid', chain.slice(0, 2400).map((r, i) => ({ ...r, rowid: String(i) }))],
  ])('gives what one scan gives: %s', async (_name, db) => {
    const dir = makeTempDir();
    // The journal repeats some of the database's records and one of its own lines.
    await writeChain(dir, { db, wal: [...chain.slice(2300), chain[2900]!] });
    const { single, ranged } = await sources.readBothWays(dir, RANGES);
    expect(ranged).toEqual(single);
    expect([ranged.dbRowCount, ranged.walRowCount]).toEqual([db.length, 701]);
  });

  it('gives what one scan gives for a table the engine reads', async () => {
    const dir = makeTempDir();
    await writeChain(dir, { wal: chain.slice(2300) });
    // A column added later with a default: the rows written before it lack it and take the default.
    const dbPath = path.join(dir, 'chain.db');
    const early = AUDIT_ROW_FIELDS.filter((f) => f !== 'human_principal');
    const db = new Database(dbPath);
    db.exec(`CREATE TABLE audit_entries (${early.join(', ')})`);
    const insert = db.prepare(`INSERT INTO audit_entries VALUES (${early.map(() => '?').join(', ')})`);
    db.transaction(() => {
      for (const r of chain.slice(0, 2400)) insert.run(early.map((f) => r[f]));
    })();
    db.exec(`ALTER TABLE audit_entries ADD COLUMN human_principal TEXT DEFAULT '${'x'.repeat(3000)}'`);
    db.close();
    const { single, ranged } = await sources.readBothWays(dir, RANGES);
    expect(ranged).toEqual(single);
    expect(ranged.dbRowCount).toBe(2400);
  });

  it('reads on from where the journal ended after a read in ranges', async () => {
    const dir = makeTempDir();
    const more = buildChain(3002).slice(3000);
    const { walPath } = await writeChain(dir, { db: chain.slice(0, 2400), wal: chain.slice(2300) });
    const ranged = sources.inRanges(RANGES);
    await readMerged(ranged, dir);
    for (const row of more) appendJournal(walPath, row);
    const resumed = await readMerged(ranged, dir);
    const { single } = await sources.readBothWays(dir, RANGES);
    expect(resumed).toEqual(single);
    expect(resumed.rows.slice(0, 2).map((r) => r.sequence_number)).toEqual([3002, 3001]);
    expect(fs.existsSync(path.join(dir, 'chain.db'))).toBe(true);
  });
});
