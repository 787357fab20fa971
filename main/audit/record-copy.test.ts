import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { recordDigest, recordJson, type AuditRecordRef } from '../../common/audit.js';
import { buildChain, writeChain } from '../../standins/runtime/chain-writer.js';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { testChainSources } from '../../test/fixtures/chain-sources.js';
import { auditRecordJson, COPY_RECORD_MAX_BYTES } from './record-copy.js';

const sources = testChainSources();
let source = sources.fresh();
beforeEach(() => (source = sources.fresh()));

// A megabyte intent, with the characters a hostile record may carry (line breaks, quotes, bidi marks).
const HUGE = `rm -rf "$HOME"\n\u202E${'x'.repeat(1 << 20)}`;

async function chainWithHugeRecord() {
  const home = makeTempDir('tarvenn-record-copy-');
  const dir = path.join(home, 'chain');
  // Sequence 2 carries the megabyte intent in the database, sequence 4 in the journal.
  const rows = buildChain(5, { pick: (i) => (i === 1 || i === 3 ? { intent_summary: HUGE } : {}) });
  await writeChain(dir, { db: rows.slice(0, 3), wal: rows.slice(3) });
  const ctx = createTestHostContext({ home, env: { TARVENN_AUDIT_DIR: dir } });
  // Newest first, as the decisions answer lists them.
  return { ctx, rows: [...rows].reverse() };
}

const refTo = (rows: ReturnType<typeof buildChain>, place: number, at = place): AuditRecordRef => ({
  place,
  entryHash: rows[at]!.entry_hash,
  sequenceNumber: rows[at]!.sequence_number,
});

describe('auditRecordJson', () => {
  it.each([
    ['the megabyte record of the journal, at its place', 1, 1, 1],
    ['the megabyte record of the database, at its place', 3, 3, 3],
    ['a record named at a place that moved on (found by its hash)', 0, 3, 3],
    ['a place past the end (found by its hash)', 99, 2, 2],
  ])('%s', async (_name, place, named, expected) => {
    const { ctx, rows } = await chainWithHugeRecord();
    const json = await auditRecordJson(ctx, source, refTo(rows, place, named));
    expect(json).toBe(recordJson(rows[expected]!));
  });

  it('finds nothing for a hash the chain lacks, or a hash with another sequence number', async () => {
    const { ctx, rows } = await chainWithHugeRecord();
    expect(await auditRecordJson(ctx, source, { ...refTo(rows, 1), entryHash: 'f'.repeat(64) })).toBeNull();
    expect(await auditRecordJson(ctx, source, { ...refTo(rows, 1), sequenceNumber: 99 })).toBeNull();
  });
});

describe('auditRecordJson copies the very record the page shows', () => {
  // Two records with one entry hash and sequence number (two certificates' chains, or a copy put in
  // the journal with one field changed): the one in the database, and a changed one in the journal.
  async function chainWithTwins() {
    const home = makeTempDir('tarvenn-record-twins-');
    const dir = path.join(home, 'chain');
    const rows = buildChain(3, { pick: (i) => (i === 1 ? { intent_summary: HUGE } : {}) });
    const twin = {
      ...rows[1]!,
      certificate_id: 'cert-other',
      intent_summary: `${HUGE} (changed)`,
      timestamp: new Date(Date.parse(rows[1]!.timestamp) + 500).toISOString(),
    };
    await writeChain(dir, { db: rows, wal: [twin] });
    const ctx = createTestHostContext({ home, env: { TARVENN_AUDIT_DIR: dir } });
    // Newest first: sequence 3, the journal's twin (half a second newer), the one shown, sequence 1.
    return { ctx, shown: rows[1]!, twin, places: { twin: 1, shown: 2 } };
  }
  const refOf = (row: ReturnType<typeof buildChain>[number], place: number, digest?: string) => ({
    place,
    entryHash: row.entry_hash,
    sequenceNumber: row.sequence_number,
    ...(digest === undefined ? {} : { digest }),
  });

  it.each([
    ['at its place', 'shown', 2],
    ['after it moved, its twin first', 'shown', 0],
    ['the twin, after it moved', 'twin', 3],
  ] as const)('by its digest: %s', async (_name, which, place) => {
    const { ctx, shown, twin } = await chainWithTwins();
    const row = which === 'shown' ? shown : twin;
    const json = recordJson(row);
    expect(await auditRecordJson(ctx, source, refOf(row, place, recordDigest(json)))).toBe(json);
  });

  it('refuses a record whose text changed since the page read it, and an ambiguous name', async () => {
    const { ctx, shown, places } = await chainWithTwins();
    const stale = recordDigest(recordJson({ ...shown, intent_summary: 'what the page held' }));
    expect(await auditRecordJson(ctx, source, refOf(shown, places.shown, stale))).toBeNull();
    // Without a digest: the record at the place named, and never a guess between two that differ.
    expect(await auditRecordJson(ctx, source, refOf(shown, places.shown))).toBe(recordJson(shown));
    expect(await auditRecordJson(ctx, source, refOf(shown, 0))).toBeNull();
  });

  it('refuses a record longer than the clipboard path carries', async () => {
    const home = makeTempDir('tarvenn-record-long-');
    const dir = path.join(home, 'chain');
    // Quotes escape to two characters in the record's JSON (then under the bound) and to four on the
    // way to the page (over it): a text like this closes the page at about 48 M characters.
    const rows = buildChain(2, {
      pick: (i) => (i === 0 ? { intent_summary: '"'.repeat((COPY_RECORD_MAX_BYTES * 3) / 8) } : {}),
    });
    await writeChain(dir, { db: rows, wal: [] });
    const ctx = createTestHostContext({ home, env: { TARVENN_AUDIT_DIR: dir } });
    // Its length only, so a failure does not print 48 MB.
    expect((await auditRecordJson(ctx, source, refOf(rows[0]!, 1)))?.length).toBeUndefined();
    expect(await auditRecordJson(ctx, source, refOf(rows[1]!, 0))).toBe(recordJson(rows[1]!));
  });
});
