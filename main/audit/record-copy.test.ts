import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { recordJson, type AuditRecordRef } from '../../common/audit.js';
import { buildChain, writeChain } from '../../standins/runtime/chain-writer.js';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { testChainSources } from '../../test/fixtures/chain-sources.js';
import { auditRecordJson } from './record-copy.js';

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
