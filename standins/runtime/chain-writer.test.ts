/*
 * Checks the chain builder and the file writers by reading their output back through independent
 * means: the sqlite3 program, the raw header bytes, better-sqlite3 and plain file reads. The
 * builder test works in memory, while the others each write into a temporary directory of their
 * own, so no state passes between them. Hashes are recomputed from the finished rows, which ties
 * the builder to the function the verifier uses.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import Database from 'better-sqlite3';
import {
  GENESIS_HASH,
  appendJournal,
  buildChain,
  computeEntryHash,
  writeChain,
  writeChainDb,
  writeJournal,
} from './chain-writer.js';

describe('chain fixture', () => {
  it('builds a hash-linked chain with ascending sequence and time, honouring per-record overrides', () => {
    const rows = buildChain(4, {
      certificateId: 'cert-x',
      startSequence: 10,
      startTime: new Date('2026-02-01T00:00:00.000Z'),
      stepMs: 60_000,
      // The override must be applied before hashing: the loop below recomputes the hash of row 1
      // with its changed decision and type and expects the stored value.
      pick: (i) => (i === 1 ? { decision: 'WEIRD', record_type: 'NOTE' } : {}),
    });
    expect(rows.map((r) => r.sequence_number)).toEqual([10, 11, 12, 13]);
    expect(rows.map((r) => r.timestamp)).toEqual([
      '2026-02-01T00:00:00.000Z',
      '2026-02-01T00:01:00.000Z',
      '2026-02-01T00:02:00.000Z',
      '2026-02-01T00:03:00.000Z',
    ]);
    // Only index 1 is overridden; the other three values are the builder's own defaults for their
    // positions.
    expect(rows.map((r) => r.decision)).toEqual(['ALLOW', 'WEIRD', 'ESCALATE', 'ALLOW']);
    expect(rows[1]!.record_type).toBe('NOTE');
    expect(rows[0]!.previous_hash).toBe(GENESIS_HASH);
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i]!;
      expect(r.certificate_id).toBe('cert-x');
      expect(r.entry_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(computeEntryHash(r)).toBe(r.entry_hash);
      // Each row must carry the hash of the row before it; row 0 has none and was checked against
      // the genesis hash above.
      if (i > 0) expect(r.previous_hash).toBe(rows[i - 1]!.entry_hash);
    }
    // The hash covers the record's content.
    expect(computeEntryHash({ ...rows[0]!, intent_summary: 'changed' })).not.toBe(rows[0]!.entry_hash);
  });

  it('writes a database that the sqlite3 program reads, with extra columns and governed decisions', async () => {
    const dir = makeTempDir();
    const rows = buildChain(3);
    // Only the third row has extra_col, so the table needs a column that the first two rows leave
    // null.
    const { dbPath, walPath } = await writeChain(dir, {
      db: [...rows.slice(0, 2), { ...rows[2]!, extra_col: 'x' }],
      governed: [{ runtime_version: '1.0.0' }, { runtime_version: ' 1.2.3 ', note: 'n' }],
    });
    // No journal was passed, so none may appear, and the listing below also rules out leftover
    // SQLite side files.
    expect(fs.existsSync(walPath)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['chain.db']);
    const out = execFileSync('/usr/bin/sqlite3', [
      '-json',
      dbPath,
      'SELECT sequence_number, certificate_id, extra_col FROM audit_entries ORDER BY rowid',
    ]).toString();
    expect(JSON.parse(out)).toEqual(
      rows.map((r, i) => ({
        sequence_number: r.sequence_number,
        certificate_id: r.certificate_id,
        extra_col: i === 2 ? 'x' : null,
      })),
    );
    const gov = execFileSync('/usr/bin/sqlite3', [
      '-json',
      dbPath,
      'SELECT * FROM governed_decisions_v2 ORDER BY id',
    ]).toString();
    // Ids follow the order given, a missing note reads as null, and the spaces around 1.2.3 must
    // survive the writing untrimmed.
    expect(JSON.parse(gov)).toEqual([
      { id: 1, runtime_version: '1.0.0', note: null },
      { id: 2, runtime_version: ' 1.2.3 ', note: 'n' },
    ]);
  });

  it('marks a WAL-mode database in its header and can leave out the audit table', async () => {
    const dir = makeTempDir();
    const walMode = path.join(dir, 'wal', 'chain.db');
    await writeChainDb(walMode, buildChain(1), { journalMode: 'wal' });
    const head = fs.readFileSync(walMode);
    // These two header bytes are SQLite's write and read format versions; 2 in both marks WAL
    // mode, where a rollback-journal database has 1.
    expect([head[18], head[19]]).toEqual([2, 2]);
    expect(head.subarray(0, 15).toString('latin1')).toBe('SQLite format 3');

    const noTable = path.join(dir, 'none', 'chain.db');
    await writeChainDb(noTable, buildChain(1), { omitAuditTable: true });
    const db = new Database(noTable, { readonly: true });
    try {
      // SQLite resolves table names while preparing, so the statement throws without being run.
      expect(() => db.prepare('SELECT * FROM audit_entries')).toThrow(/no such table/);
    } finally {
      db.close();
    }
  });

  it('writes and appends journal lines, raw strings as they stand', () => {
    const dir = makeTempDir();
    const walPath = path.join(dir, 'sub', 'chain.wal');
    writeJournal(walPath, [{ a: 1 }, 'not json', '']);
    appendJournal(walPath, { b: 2 });
    // Objects become one JSON line each, and the empty string still takes a line of its own, which
    // leaves the blank line in the middle.
    expect(fs.readFileSync(walPath, 'utf8')).toBe('{"a":1}\nnot json\n\n{"b":2}\n');
    // This leaves the file without a final newline. The next append has to supply one first, or
    // "tail" would run on from the JSON record.
    fs.appendFileSync(walPath, '{"c":3}');
    appendJournal(walPath, 'tail');
    expect(fs.readFileSync(walPath, 'utf8').endsWith('{"c":3}\ntail\n')).toBe(true);
  });
});
