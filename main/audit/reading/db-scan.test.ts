// The way from the engine's rows to the service's table (packed pieces made straight from the values
// the engine hands out, the ring, the newest-first table), against the engine's own `SELECT *`: texts
// from none to several megabytes, in every column order, across piece boundaries, with values of other
// kinds in text fields, read in one scan and by range threads.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../../common/audit.js';
import { compareNewestFirst } from '../../../common/row-order.js';
import { readMerged } from '../../../test/fixtures/merged-rows.js';
import { testChainSources } from '../../../test/fixtures/chain-sources.js';
import { makeTempDir } from '../../host/testing/test-host.js';
import { coerce } from '../table/chain-rows.js';
import { PIECE_ROWS } from './db-scan.js';

const sources = testChainSources();

const KEYS = ['certificate_id', 'sequence_number'];
const OTHERS = [...AUDIT_ROW_FIELDS.filter((f) => !KEYS.includes(f)), 'extra_a', 'extra_b'];

/** How a field's texts are sized: their lengths are drawn from the class, row by row. */
const SIZE_CLASSES = {
  empty: () => 0,
  short: (r: () => number) => Math.floor(r() * 40),
  hash: () => 64,
  long: (r: () => number) => Math.floor(r() * 900),
  // Now and then a text far larger than a piece's usual bytes, in the middle of a piece.
  huge: (r: () => number) => (r() < 0.004 ? 200_000 + Math.floor(r() * 2_800_000) : Math.floor(r() * 300)),
} as const;
type SizeClass = keyof typeof SIZE_CLASSES;

function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}

const ALPHABETS = ['abcdef0123456789', 'Zürich ñ é ü ß', 'ĀДあ→🙂\u0000\t"\\', 'x'];

function value(r: () => number, size: number, field: string): unknown {
  const kind = r();
  if (field === 'timestamp') return null; // set from the row's place, so the order is known
  if (kind < 0.03) return null;
  if (kind < 0.05) return Math.floor(r() * 1e12) - 5e11;
  if (kind < 0.06) return r() * 1e6;
  if (kind < 0.07) return Buffer.from(Array.from({ length: size % 50 }, () => Math.floor(r() * 256)));
  const alphabet = ALPHABETS[Math.floor(r() * ALPHABETS.length)]!;
  const pick = Array.from(alphabet);
  if (size > 10_000) return pick[0]!.repeat(size);
  let s = '';
  for (let i = 0; i < size; i++) s += pick[Math.floor(r() * pick.length)]!;
  return s;
}

/** A table with `columns` in that order and `count` rows, written by SQLite; its file's path. */
function writeTable(
  columns: string[],
  sizes: Record<string, SizeClass>,
  count: number,
  seed: number,
): string {
  const dir = makeTempDir();
  const dbPath = path.join(dir, 'chain.db');
  const db = new Database(dbPath);
  const defs = columns.map(
    (c) => `"${c}" ${c === 'sequence_number' ? 'INTEGER' : c.startsWith('extra') ? '' : 'TEXT'}`,
  );
  db.exec(`CREATE TABLE audit_entries (${defs.join(', ')})`);
  const insert = db.prepare(`INSERT INTO audit_entries VALUES (${columns.map(() => '?').join(', ')})`);
  const r = prng(seed);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(
        columns.map((c) => {
          if (c === 'sequence_number') return i + 1;
          if (c === 'certificate_id') return `cert-${i % 3}`;
          if (c === 'timestamp') return new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
          return value(r, SIZE_CLASSES[sizes[c] ?? 'short'](r), c);
        }),
      );
    }
  })();
  db.close();
  return dir;
}

/** The engine's own answer, coerced as every reader coerces it, newest first. */
function engineRows(dir: string): AuditRow[] {
  const db = new Database(path.join(dir, 'chain.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT * FROM audit_entries').all() as Record<string, unknown>[];
    return rows.map(coerce).sort(compareNewestFirst);
  } finally {
    db.close();
  }
}

const layout = fc.record({
  others: fc.shuffledSubarray(OTHERS),
  keysAt: fc.tuple(fc.nat(), fc.nat()),
  sizes: fc.dictionary(
    fc.constantFrom(...OTHERS),
    fc.constantFrom(...(Object.keys(SIZE_CLASSES) as SizeClass[])),
  ),
  count: fc.constantFrom(0, 1, 2, PIECE_ROWS - 1, PIECE_ROWS, PIECE_ROWS + 1, 2 * PIECE_ROWS + 300),
  seed: fc.integer({ min: 1 }),
  ranged: fc.boolean(),
});

describe('rows from the engine to the service', () => {
  it('are the engine’s own SELECT *, field by field, whatever the table holds', async () => {
    await fc.assert(
      fc.asyncProperty(layout, async ({ others, keysAt, sizes, count, seed, ranged }) => {
        const columns = [...others];
        columns.splice(keysAt[0] % (columns.length + 1), 0, 'certificate_id');
        columns.splice(keysAt[1] % (columns.length + 1), 0, 'sequence_number');
        const dir = writeTable(columns, sizes, count, seed);
        // Each run on a reading thread of its own, from cold.
        const source = sources.withOptions(ranged ? { ranges: { threads: 3, minBytes: 1 } } : {});
        const merged = await readMerged(source, dir).finally(() => source.dispose());
        expect(merged.dbRowCount).toBe(count);
        expect(merged.rows).toEqual(engineRows(dir));
        fs.rmSync(dir, { recursive: true, force: true });
      }),
      { numRuns: 30 },
    );
  }, 120_000);

  it('keeps several megabytes of text in one record whole, among short ones in another column order', async () => {
    const columns = ['intent_summary', ...AUDIT_ROW_FIELDS.filter((f) => f !== 'intent_summary').reverse()];
    const dir = makeTempDir();
    const db = new Database(path.join(dir, 'chain.db'));
    db.exec(`CREATE TABLE audit_entries (${columns.join(', ')})`);
    const insert = db.prepare(`INSERT INTO audit_entries VALUES (${columns.map(() => '?').join(', ')})`);
    for (let i = 0; i < 1500; i++) {
      const row: Record<string, unknown> = {
        certificate_id: 'c',
        sequence_number: i,
        entry_id: `e-${i}-${'q'.repeat(36)}`,
        timestamp: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
        intent_summary: i === 730 ? 'é'.repeat(3_000_000) : `intent ${i} `.padEnd(201, '·'),
      };
      insert.run(columns.map((c) => row[c] ?? null));
    }
    db.close();
    const rows = (await readMerged(sources.withOptions({}), dir)).rows;
    expect(rows).toEqual(engineRows(dir));
    expect(rows.find((r) => r.sequence_number === 730)!.intent_summary).toBe('é'.repeat(3_000_000));
  }, 60_000);
});
