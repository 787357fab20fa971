/*
 * Drives a chain store against real files in a temp directory: append adds lines to chain.wal and
 * compact moves them into chain.db. Results are read back with readChainFiles, so the assertions
 * see what is on disk and not the store's memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { buildChain, writeChain } from './chain-writer.js';
import { readChainFiles } from './chain-files.js';
import { openChainStore } from './chain-store.js';
import { formatVerify, verifyChain } from './chain-verify.js';

/**
 * The certificateId has to equal the one buildChain uses by default, or the store would find no
 * last record and start again at sequence 1.
 */
const opts = (auditDir: string) => ({
  auditDir,
  certificateId: 'cert-7f3a9c2e51d04b8a',
  ruleSetVersion: 'rs-1',
  ruleSetHash: 'h',
  runtimeVersion: '0.4.2',
});
const rec = (n: number) => ({
  decision_id: `d-${n}`,
  intent_summary: `call ${n}`,
  decision: 'ALLOW',
  rule_category: 'shell',
  record_type: 'PLAN_DECISION',
});

describe('chain store', () => {
  it('compaction keeps in the journal what was appended while the database was being written', async () => {
    const dir = makeTempDir('tarvenn-store-');
    const store = await openChainStore(opts(dir));
    for (let i = 1; i <= 3; i++) store.append(rec(i), { decision_id: `d-${i}` });
    // Left un-awaited: compact takes its snapshot of three rows synchronously, before its first
    // await, so records 4 and 5 fall outside it and must survive in the journal.
    const compaction = store.compact();
    store.append(rec(4), { decision_id: 'd-4' });
    // Appended without a governed decision, hence 5 rows but 4 governed entries after the second
    // compaction.
    store.append(rec(5));
    await compaction;

    const files = await readChainFiles(dir);
    expect(files.dbRows.map((r) => r.sequence_number)).toEqual([1, 2, 3]);
    expect(files.journal.map((l) => l.record?.sequence_number)).toEqual([4, 5]);
    expect(files.governed.map((g) => g.runtime_version)).toEqual(['0.4.2', '0.4.2', '0.4.2']);
    expect(formatVerify(await verifyChain(dir)).stdout).toBe('verify: VALID (5 entries across 1 chain)\n');

    await store.compact();
    const after = await readChainFiles(dir);
    expect(after.dbRows).toHaveLength(5);
    expect(after.governed).toHaveLength(4);
    expect(after.journal).toEqual([]);
  });

  it('continues an existing chain from both files and keeps journal lines it cannot read', async () => {
    const dir = makeTempDir('tarvenn-store-');
    const rows = buildChain(4);
    // Sequence 3 sits in both files and is kept once; sequence 4 exists only in the journal, so
    // the next append must link to it.
    await writeChain(dir, { db: rows.slice(0, 3), wal: [rows[2]!, rows[3]!, 'torn {"line'] });
    const store = await openChainStore(opts(dir));
    const next = store.append(rec(5));
    expect(next).toMatchObject({ sequence_number: 5, previous_hash: rows[3]!.entry_hash });
    await store.compact();
    expect(fs.readFileSync(path.join(dir, 'chain.wal'), 'utf8')).toBe('torn {"line\n');
    expect((await readChainFiles(dir)).dbRows).toHaveLength(5);
  });
});
