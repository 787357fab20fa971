/*
 * Exercises `getDecisions` against real chain files in a temporary home, with a manual clock so
 * that `readAt` can be compared exactly. A typical test writes a chain, takes a full answer, then
 * polls again with the revision that answer carried. Depending on whether the files changed in
 * between, the second poll must be the short "unchanged" answer or a full one. Failures are
 * checked as ordinary answers with `ok: false`, since the operation does not reject.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { isUnchanged, type DecisionsAnswer, type DecisionsReply } from '../../common/audit.js';
import { appendJournal, buildChain, writeChain } from '../../standins/runtime/chain-writer.js';
import { createManualClock } from '../host/clock.js';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { getDecisions } from './decisions.js';
import { testChainSources } from '../../test/fixtures/chain-sources.js';

const sources = testChainSources();
/**
 * Replaced before each test, so nothing a source holds carries over from one test to the next.
 */
let source = sources.fresh();
beforeEach(() => (source = sources.fresh()));

/**
 * `env` is a function of the home because the temporary directory does not exist until `setup` has
 * made it.
 */
function setup(env: (home: string) => Record<string, string> = () => ({})) {
  const home = makeTempDir('tarvenn-home-');
  // Months count from zero here, so 2 is March, matching the `2026-03-01T12:00:00.000Z` expected
  // below.
  const clock = createManualClock(Date.UTC(2026, 2, 1, 12, 0, 0));
  const ctx = createTestHostContext({ platform: 'darwin', home, env: env(home), clock });
  // Only the path is computed; the first test relies on the folder not being there.
  const appSupport = path.join(home, 'Library', 'Application Support', 'Tarvenn', 'audit');
  return { home, ctx, clock, appSupport };
}

/**
 * Narrows the union and doubles as an assertion: an "unchanged" answer fails the test at this
 * call.
 */
function full(a: DecisionsAnswer): DecisionsReply {
  if (isUnchanged(a)) throw new Error('expected a full answer');
  return a;
}

describe('getDecisions', () => {
  it('no chain anywhere: ok, no rows, the app-support directory and every part absent', async () => {
    const { ctx, appSupport } = setup();
    const a = full(await getDecisions(ctx, source));
    expect(a).toEqual({
      ok: true,
      dir: appSupport,
      dbPath: path.join(appSupport, 'chain.db'),
      walPath: path.join(appSupport, 'chain.wal'),
      source: 'none',
      candidates: [],
      rows: [],
      dbRowCount: 0,
      walRowCount: 0,
      walMerged: 0,
      journalRuns: [],
      readAt: '2026-03-01T12:00:00.000Z',
      revision: `${appSupport}|absent|absent|absent|absent`,
    });
    // Field order is part of the answer.
    expect(Object.keys(a)).toEqual([
      'ok',
      'dir',
      'dbPath',
      'walPath',
      'source',
      'candidates',
      'rows',
      'dbRowCount',
      'walRowCount',
      'walMerged',
      'journalRuns',
      'readAt',
      'revision',
    ]);
  });

  it('a configured directory that does not exist is no failure', async () => {
    const { ctx } = setup(() => ({ TARVENN_AUDIT_DIR: '/does/not/exist' }));
    expect(full(await getDecisions(ctx, source))).toMatchObject({
      ok: true,
      source: 'env',
      dir: '/does/not/exist',
      rows: [],
    });
  });

  it('answers "unchanged" for the current revision, and a full answer after a journal line is appended', async () => {
    const { ctx, clock, appSupport } = setup();
    const chain = buildChain(5);
    // Records 1 to 3 go to the database and record 4 to the journal alone, hence `walMerged` 1;
    // record 5 is held back for the append below.
    const { walPath } = await writeChain(appSupport, { db: chain.slice(0, 3), wal: chain.slice(3, 4) });
    const first = full(await getDecisions(ctx, source));
    expect(first).toMatchObject({
      ok: true,
      source: 'app-support',
      dbRowCount: 3,
      walRowCount: 1,
      walMerged: 1,
    });
    expect(first.rows.map((r) => r.sequence_number)).toEqual([4, 3, 2, 1]);

    clock.advance(1500);
    const second = await getDecisions(ctx, source, first.revision);
    // `readAt` moves on by the 1.5 seconds although the revision stays, so a caller can tell when
    // the files were last looked at.
    expect(second).toEqual({ unchanged: true, revision: first.revision, readAt: '2026-03-01T12:00:01.500Z' });

    appendJournal(walPath, chain[4]!);
    const third = full(await getDecisions(ctx, source, first.revision));
    expect(third.rows.map((r) => r.sequence_number)).toEqual([5, 4, 3, 2, 1]);
    const [dir, dbPart, journalPart] = third.revision.split('|');
    // An append touches the journal alone, so the directory and database parts must stay equal
    // while the third part differs.
    expect([dir, dbPart]).toEqual(first.revision.split('|').slice(0, 2));
    expect(journalPart).not.toBe(first.revision.split('|')[2]);
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments; `[['a']]`
  // therefore passes the array `['a']`.
  it.each([[42], [null], [{ revision: 'x' }], [['a']]])(
    'a non-text revision %j counts as absent',
    async (since) => {
      const { ctx, appSupport } = setup();
      await writeChain(appSupport, { db: buildChain(1) });
      const { revision } = full(await getDecisions(ctx, source));
      expect(full(await getDecisions(ctx, source, since)).revision).toBe(revision);
    },
  );

  it('a broken database gives ok false with the message and no rows, and the next poll recovers', async () => {
    const { ctx, appSupport } = setup();
    // The journal's record carries another certificate, so it counts as a record of its own: 2 + 1
    // = 3 rows.
    await writeChain(appSupport, { db: buildChain(2), wal: buildChain(1, { certificateId: 'other' }) });
    const good = full(await getDecisions(ctx, source));
    expect(good.rows).toHaveLength(3);

    const dbPath = path.join(appSupport, 'chain.db');
    fs.writeFileSync(dbPath, Buffer.alloc(4096, 0x33));
    const bad = full(await getDecisions(ctx, source, good.revision));
    // The journal's count is 0 too, though that file is intact: a failed database read yields no
    // partial list.
    expect(bad).toMatchObject({ ok: false, rows: [], dbRowCount: 0, walRowCount: 0, walMerged: 0 });
    expect(bad.error).toBe(
      `Could not read the audit database ${dbPath}: file is not a database. ` +
        'Its decisions cannot be shown until it can be read; it is read again on the next refresh.',
    );
    expect(bad.revision).not.toBe(good.revision);
    expect(Object.keys(bad).at(-1)).toBe('error');

    // No journal is given, and the earlier one stays in place, which is why `walMerged` is still 1
    // afterwards.
    await writeChain(appSupport, { db: buildChain(4) });
    const again = full(await getDecisions(ctx, source, bad.revision));
    expect(again).toMatchObject({ ok: true, dbRowCount: 4, walMerged: 1 });
    // `in` is used because the key itself must be gone, not merely undefined.
    expect('error' in again).toBe(false);
  });

  it('a failed engine load reaches the answer as its error', async () => {
    const { ctx, appSupport } = setup();
    await writeChain(appSupport, { db: buildChain(1) });
    const missing = sources.withOptions({ nativeBinding: path.join(appSupport, 'missing.node') });
    const a = full(await getDecisions(ctx, missing));
    expect(a.ok).toBe(false);
    expect(a.error).toMatch(/^The SQLite engine could not be loaded: .*missing\.node/);
  });
});
