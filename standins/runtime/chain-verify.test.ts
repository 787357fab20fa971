/*
 * Checks the verdict on audit chains that are intact, tampered with or unreadable. Each table case
 * builds rows, damages them in one way, writes them with writeChain and compares the exact verdict
 * line and exit code. The remaining tests cover a chain.db that is not a database and the launcher
 * run as a separate process.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AuditRow } from '../../common/audit.js';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { buildChain, computeEntryHash, journalLine, writeChain } from './chain-writer.js';
import { formatVerify, verifyChain } from './chain-verify.js';
import { RUNTIME_LAUNCHER, writeStaticRuntime } from './index.js';

/**
 * Returns a copy whose own hash fits its edited content. The records after it still carry the old
 * hash as previous_hash.
 */
const rehash = (row: AuditRow): AuditRow => ({ ...row, entry_hash: computeEntryHash(row) });

/**
 * A string in wal stands for a raw journal line, which lets a case write one that is not valid
 * JSON.
 */
type Layout = { db?: AuditRow[]; wal?: Array<AuditRow | string> };

// Six linked records; the first four in chain.db, the last two only in the journal.
const base = () => buildChain(6);
/**
 * Index n holds sequence n + 1, so sequences 1 to 4 go to the database and 5 and 6 to the journal.
 */
const split = (rows: AuditRow[]): Layout => ({ db: rows.slice(0, 4), wal: rows.slice(4) });

/**
 * The layout is a function so that each case gets fresh rows and can edit them without touching
 * another case.
 */
const cases: Array<{ name: string; layout: () => Layout; expected: string }> = [
  {
    name: 'a chain split over both files',
    layout: () => split(base()),
    expected: 'verify: VALID (6 entries across 1 chain)',
  },
  {
    name: 'records present in both files once compacted',
    // Sequences 4, 5 and 6 are in both files: nine stored records, but identical copies count
    // once, giving 6 entries.
    layout: () => ({ db: base(), wal: base().slice(3) }),
    expected: 'verify: VALID (6 entries across 1 chain)',
  },
  {
    name: 'two certificates, two chains',
    layout: () => ({
      db: [...buildChain(3, { certificateId: 'cert-a' }), ...buildChain(2, { certificateId: 'cert-b' })],
    }),
    expected: 'verify: VALID (5 entries across 2 chains)',
  },
  { name: 'a database with no records', layout: () => ({ db: [] }), expected: 'verify: VALID (empty chain)' },
  {
    name: 'an edited record',
    // The entry_hash of sequence 3 is left as it was, so the record no longer matches its own
    // hash.
    layout: () => {
      const rows = base();
      rows[2] = { ...rows[2]!, decision: 'ALLOW', intent_summary: 'harmless' };
      return split(rows);
    },
    expected: 'verify: INVALID (hash mismatch at seq 3)',
  },
  {
    name: 'an edited record whose own hash was recomputed',
    // Sequence 5 now passes its own hash check, so the damage shows one record later, where
    // sequence 6 still points to the old hash.
    layout: () => {
      const rows = base();
      rows[4] = rehash({ ...rows[4]!, decision: 'ALLOW' });
      return split(rows);
    },
    expected: 'verify: INVALID (broken link at seq 6: previous_hash does not match seq 5)',
  },
  {
    name: 'a removed record',
    layout: () => {
      const rows = base();
      rows.splice(1, 1);
      return { db: rows };
    },
    expected: 'verify: INVALID (sequence gap at seq 3: seq 2 is missing)',
  },
  {
    name: 'the first record removed',
    // Sequence 2 still points to the hash of the removed record, and this is reported as a broken
    // link, not as a gap.
    layout: () => ({ db: base().slice(1) }),
    expected: 'verify: INVALID (broken link at seq 2: the first record does not start from the genesis hash)',
  },
  {
    name: 'an inserted record taking an existing sequence number',
    // The forged record has a valid hash and the right link to sequence 3, so what gives it away
    // is that the database holds a different sequence 4.
    layout: () => {
      const rows = base();
      const forged = rehash({ ...rows[3]!, intent_summary: 'forged', previous_hash: rows[2]!.entry_hash });
      return { db: rows.slice(0, 4), wal: [forged, ...rows.slice(4)] };
    },
    expected: 'verify: INVALID (conflicting copies of seq 4 in chain cert-7f3a9c2e51d04b8a)',
  },
  {
    name: 'an inserted record with later records renumbered',
    layout: () => {
      const rows = base();
      const forged = rehash({
        ...rows[2]!,
        sequence_number: 3,
        intent_summary: 'forged',
        previous_hash: rows[1]!.entry_hash,
      });
      // Old sequences 3 to 6 become 4 to 7 but keep their hashes. The forged record at 3 is
      // consistent, so sequence 4 is the first to fail.
      const shifted = rows.slice(2).map((r) => ({ ...r, sequence_number: r.sequence_number + 1 }));
      return { db: [...rows.slice(0, 2), forged, ...shifted] };
    },
    expected: 'verify: INVALID (hash mismatch at seq 4)',
  },
  {
    name: 'an unreadable journal line',
    layout: () => ({ db: base().slice(0, 4), wal: [base()[4]!, '{"broken'] }),
    expected: 'verify: INVALID (unreadable journal record at chain.wal line 2)',
  },
];

describe('view --verify walks the hash links over chain.db and chain.wal', () => {
  it.each(cases)('$name', async ({ layout, expected }) => {
    const dir = makeTempDir('tarvenn-verify-');
    await writeChain(dir, layout());
    const out = formatVerify(await verifyChain(dir));
    expect(out.stdout.trimEnd()).toBe(expected);
    // Tests for INVALID because the text VALID occurs in both verdicts.
    expect(out.exitCode).toBe(expected.includes('INVALID') ? 2 : 0);
  });

  it('a chain.db that is not a database is reported INVALID, not as a crash', async () => {
    const dir = makeTempDir('tarvenn-verify-');
    fs.writeFileSync(
      path.join(dir, 'chain.db'),
      'definitely not sqlite, just text that is long enough '.repeat(20),
    );
    const out = formatVerify(await verifyChain(dir));
    expect(out.stdout).toMatch(/^verify: INVALID \(chain files unreadable: .+\)\n$/);
  });

  it('the executable prints the verdict for the chain named by --config, and "chain.db not found" on stderr without one', async () => {
    const configDir = makeTempDir('tarvenn-verify-cfg-');
    const rows = buildChain(3);
    const { runtimeJsonPath } = await writeStaticRuntime({
      configDir,
      db: rows.slice(0, 2),
      wal: [journalLine(rows[2]!)],
    });
    const run = (args: string[]) =>
      new Promise<{ stdout: string; stderr: string; code: number }>((resolve) => {
        // The bare environment and the root working directory leave --config as the way to find
        // the chain. The promise resolves on failure too, so callers can check the exit code; a
        // launcher that cannot start gives NaN, which matches no expected code.
        execFile(
          RUNTIME_LAUNCHER,
          args,
          { cwd: '/', env: { PATH: process.env.PATH, HOME: configDir } },
          (err, stdout, stderr) => resolve({ stdout, stderr, code: err ? Number(err.code) : 0 }),
        );
      });
    const valid = await run(['view', '--verify', '--config', runtimeJsonPath]);
    expect(valid).toEqual({ stdout: 'verify: VALID (3 entries across 1 chain)\n', stderr: '', code: 0 });

    // The journal still holds sequence 3, yet a missing database is an error with exit code 1 and
    // no verdict, unlike INVALID, which exits with 2.
    fs.rmSync(path.join(configDir, 'audit', 'chain.db'));
    const missing = await run(['view', '--verify', '--config', runtimeJsonPath]);
    expect(missing.stdout).toBe('');
    expect(missing.stderr).toContain('chain.db not found');
    expect(missing.code).toBe(1);
  });
});
