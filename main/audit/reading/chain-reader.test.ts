/*
 * Checks how rows are coerced, merged and ordered from a database and a journal, and that reading
 * again after a change gives what a first read would. The tests write real files into a temporary
 * directory, read them through `source` and compare with the rows written or with the answer of a
 * second, fresh source. `source` remembers what it has read, so a test of re-reading has to read
 * once before it changes a file, and then swap in a fresh source for the comparison. The last part
 * checks the version marks, which are found in the same two files.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../../common/audit.js';
import {
  buildChain,
  sqliteImage,
  writeChain,
  writeChainDb,
  writeJournal,
} from '../../../standins/runtime/chain-writer.js';
import { makeTempDir } from '../../host/testing/test-host.js';
import { compareNewestFirst } from '../../../common/row-order.js';
import {
  chainRevision,
  coerce,
  mergeKey,
  rowFromObject,
  rowFromTuple,
  journalLatestLosslessRuntimeVersion,
} from './chain-reader.js';
import { readMerged } from '../../../test/fixtures/merged-rows.js';
import { testChainSources } from '../../../test/fixtures/chain-sources.js';
import { withFiles } from '../audit-dir.js';

const sources = testChainSources();
let source = sources.fresh();
beforeEach(() => (source = sources.fresh()));

const keys = (rows: AuditRow[]) => rows.map(mergeKey);

describe('coercion', () => {
  // `Number` turns '', blank text and [] into 0, the value a missing sequence number gets, so
  // these cases ask for NaN: an unreadable number must not pass for record 0. Text fields turn
  // null and missing into '', while the nullable ones keep null apart from text.
  it.each([
    ['text stays text', { decision: 'ALLOW' }, 'decision', 'ALLOW'],
    ['number in a text field', { decision_id: 12.5 }, 'decision_id', '12.5'],
    ['boolean in a text field', { intent_summary: true }, 'intent_summary', 'true'],
    ['missing text field', {}, 'entry_id', ''],
    ['null text field', { timestamp: null }, 'timestamp', ''],
    ['nullable missing', {}, 'sanction_token_hash', null],
    ['nullable null', { human_principal: null }, 'human_principal', null],
    ['nullable number', { human_principal: 7 }, 'human_principal', '7'],
    ['sequence as text', { sequence_number: '12' }, 'sequence_number', 12],
    ['sequence missing', {}, 'sequence_number', 0],
    ['sequence not a number', { sequence_number: 'twelve' }, 'sequence_number', NaN],
    ['sequence empty text', { sequence_number: '' }, 'sequence_number', NaN],
    ['sequence blank text', { sequence_number: '  ' }, 'sequence_number', NaN],
    ['sequence an array', { sequence_number: [] }, 'sequence_number', NaN],
    ['sequence an object', { sequence_number: {} }, 'sequence_number', NaN],
  ] as const)('%s', (_name, record, field, expected) => {
    expect(coerce(record as Record<string, unknown>)[field]).toEqual(expected);
  });

  it('keeps exactly the fifteen fields in order and drops the rest', () => {
    const row = coerce({ extra: 1, human_principal: 'h', entry_id: 'e' });
    expect(Object.keys(row)).toEqual([...AUDIT_ROW_FIELDS]);
  });

  it('builds from column tuples whatever the column order, dropping unknown columns', () => {
    // Values are matched to fields by the name at the same index: 4 belongs to sequence_number
    // though it stands second. The null decision gives '' just as a missing one does, so the two
    // rows are equal.
    const row = rowFromTuple(
      ['other', 'sequence_number', 'certificate_id', 'decision'],
      ['x', 4, 'c1', null],
    );
    expect(row).toEqual(coerce({ sequence_number: 4, certificate_id: 'c1' }));
  });

  // A journal line needs both key fields to be a record. `coerce` alone would give sequence number
  // 0 for a missing one, and such lines would then merge into record 0 of their certificate.
  it.each([
    ['null', null],
    ['an array', [1, 2]],
    ['a number', 5],
    ['an empty object', {}],
    ['no certificate_id', { sequence_number: 1 }],
    ['null sequence_number', { certificate_id: 'c', sequence_number: null }],
  ])('a journal value that is %s gives no row', (_name, value) => {
    expect(rowFromObject(value)).toBeNull();
  });

  it('one merge key for a sequence number as text and as a number', () => {
    // The key is built from the coerced row, so '5' and 5 both give `c::5`. With two keys, the
    // journal's copy of a database record would be listed as a second record.
    expect(mergeKey(rowFromObject({ certificate_id: 'c', sequence_number: '5' })!)).toBe(
      mergeKey(rowFromTuple(['certificate_id', 'sequence_number'], ['c', 5])),
    );
    expect(mergeKey(coerce({ certificate_id: 'c', sequence_number: 5 }))).toBe('c::5');
  });
});

describe('readMerged', () => {
  it('reads nothing from a missing directory', async () => {
    expect(await readMerged(source, path.join(makeTempDir(), 'nope'))).toEqual({
      rows: [],
      journalRuns: [],
      dbRowCount: 0,
      walRowCount: 0,
      walMerged: 0,
    });
  });

  it('merges both files: the database wins, the first journal line wins, junk lines are skipped', async () => {
    const dir = makeTempDir();
    const chain = buildChain(6, { certificateId: 'cert-a' });
    const [r1, r2, r3, r4, r5, r6] = chain as [AuditRow, AuditRow, AuditRow, AuditRow, AuditRow, AuditRow];
    await writeChain(dir, {
      // r2 twice in the database: the later row's values win.
      db: [r1, r2, r3, { ...r2, intent_summary: 'db later' }],
      wal: [
        { ...r3, intent_summary: 'journal copy', sequence_number: String(r3.sequence_number) },
        r4,
        '',
        '   ',
        'null',
        '[1,2]',
        '{}',
        '{"certificate_id": "cert-a", "sequence_number": ',
        '"text"',
        { certificate_id: 'cert-a' },
        { ...r4, intent_summary: 'second journal copy' },
        r5,
        { ...r6, extra_key: 'dropped', lossless_governed_decision: { runtime_version: '1' } },
      ],
    });
    const merged = await readMerged(source, dir);
    // Counts the rows read, before duplicates are merged: r1, r2, r3 and r2 again. The rows below
    // hold r2 once.
    expect(merged.dbRowCount).toBe(4);
    expect(merged.walRowCount).toBe(5); // r3, r4, r4 again, r5, r6
    // Counts the records the journal adds to the result: of its five, r3 is held by the database
    // and the second r4 repeats a key.
    expect(merged.walMerged).toBe(3); // r4, r5, r6
    expect(merged.rows).toEqual([r6, r5, r4, r3, { ...r2, intent_summary: 'db later' }, r1]);
    // Pairs of start and end, the end not included: places 0, 1 and 2 came from the journal, and
    // r3 at place 3 from the database, though the journal has it too.
    expect(merged.journalRuns).toEqual([0, 3]);
  });

  it('says which places of the merged rows came from the journal', async () => {
    const dir = makeTempDir();
    const [r1, r2, r3, r4, r5] = buildChain(5) as [AuditRow, AuditRow, AuditRow, AuditRow, AuditRow];
    await writeChain(dir, { db: [r1, r3, r4], wal: [r2, r5] });
    const merged = await readMerged(source, dir);
    expect(merged.rows).toEqual([r5, r4, r3, r2, r1]);
    expect(merged.journalRuns).toEqual([0, 1, 3, 4]);
    const journalOnly = makeTempDir();
    await writeChain(journalOnly, { wal: [r1, r2] });
    expect((await readMerged(source, journalOnly)).journalRuns).toEqual([0, 2]);
  });

  it('orders by timestamp text, then sequence number, then collection order', async () => {
    const dir = makeTempDir();
    const row = (cert: string, seq: number, timestamp: string) =>
      coerce({ certificate_id: cert, sequence_number: seq, timestamp, entry_id: `${cert}-${seq}` });
    await writeChain(dir, {
      db: [
        row('a', 1, '2026-01-01T10:00:00Z'),
        row('a', 2, '2026-01-01T11:00:00+01:00'), // the same instant, later by its characters
        row('a', 3, ''),
        row('b', 7, '2026-01-02T00:00:00Z'),
        row('a', 9, '2026-01-02T00:00:00Z'),
        row('x', 5, '2026-01-03T00:00:00Z'),
      ],
      wal: [row('w', 5, '2026-01-03T00:00:00Z'), row('a', 8, '2026-01-02T00:00:00Z')],
    });
    const merged = await readMerged(source, dir);
    // x::5 and w::5 tie on time and number, so the database's comes first because it is collected
    // first. a::9, a::8 and b::7 share a time and go by number, which puts a journal row between
    // two database rows. The empty time is the lowest text and ends the list.
    expect(keys(merged.rows)).toEqual(['x::5', 'w::5', 'a::9', 'a::8', 'b::7', 'a::2', 'a::1', 'a::3']);
  });

  it('keeps not-a-number sequence numbers apart from 0 and orders them last, as the screens do', async () => {
    const dir = makeTempDir();
    const at = '2026-01-01T10:00:00Z';
    const row = (seq: unknown, entry_id: string) => ({
      certificate_id: 'c',
      timestamp: at,
      sequence_number: seq,
      entry_id,
    });
    // The record `abc` stands between good numbers because a difference with NaN is NaN, which
    // tells a sort nothing; a comparison by plain subtraction could leave 1, 2 and 3 out of order
    // around it.
    await writeChain(dir, {
      db: [coerce(row(0, 'zero'))],
      wal: [row(1, 'one'), row('abc', 'abc'), row(2, 'two'), row(3, 'three'), row('', 'empty')],
    });
    const merged = await readMerged(source, dir);
    // "abc" and "" are one key (not-a-number), the first line wins; neither merges with the record 0.
    expect(merged.rows.map((r) => r.entry_id)).toEqual(['three', 'two', 'one', 'zero', 'abc']);
    expect([merged.walRowCount, merged.walMerged]).toEqual([5, 4]);
    expect([...merged.rows].reverse().sort(compareNewestFirst)).toEqual(merged.rows);
  });

  it('gives two directories whose databases share modification time and size their own rows', async () => {
    const base = makeTempDir();
    const a = path.join(base, 'a');
    const b = path.join(base, 'b');
    await writeChain(a, { db: buildChain(3, { certificateId: 'cert-aaaa' }) });
    await writeChain(b, { db: buildChain(3, { certificateId: 'cert-bbbb' }) });
    // With time and size the same in both, a cache that knew a database by these two alone would
    // answer the second directory with the first one's rows. The third read goes back to the first
    // after the other has been read.
    for (const d of [a, b]) fs.utimesSync(path.join(d, 'chain.db'), 1_700_000_000, 1_700_000_000);
    expect(fs.statSync(path.join(a, 'chain.db')).size).toBe(fs.statSync(path.join(b, 'chain.db')).size);
    expect((await readMerged(source, a)).rows[0]!.certificate_id).toBe('cert-aaaa');
    expect((await readMerged(source, b)).rows[0]!.certificate_id).toBe('cert-bbbb');
    expect((await readMerged(source, a)).rows[0]!.certificate_id).toBe('cert-aaaa');
  });

  it('takes the database rows from the cache while the file keeps its identity, and sees a rewrite in place', async () => {
    const dir = makeTempDir();
    const chain = buildChain(3);
    const { dbPath, walPath } = await writeChain(dir, { db: chain.slice(0, 2) });
    const t = 1_700_000_000;
    const original = fs.readFileSync(dbPath);
    // Opening with `r+` writes into the existing file, so it keeps its inode, and the time is set
    // back afterwards. `from` is the offset in the bytes and in the file alike: 100 leaves the
    // database header as it was.
    const overwrite = (bytes: Uint8Array, from = 0) => {
      const fd = fs.openSync(dbPath, 'r+');
      fs.writeSync(fd, bytes, from, bytes.length - from, from);
      fs.closeSync(fd);
      fs.utimesSync(dbPath, t, t);
    };
    fs.utimesSync(dbPath, t, t);
    await readMerged(source, dir);
    // Same inode, size, time and header, other pages: only the cache can still give the rows.
    overwrite(Buffer.alloc(original.length, 0x41), 100);
    writeJournal(walPath, [chain[2]!]);
    const cached = await readMerged(source, dir);
    // The pages are now junk, so the two database rows can only be remembered ones, and the third
    // row is the journal's record, merged with them anew.
    expect([cached.dbRowCount, cached.walMerged, cached.rows.length]).toEqual([2, 1, 3]);
    // A writer's rewrite in place at the same size, its time put back: the header's change counter moved.
    const rewritten = sqliteImage(
      "UPDATE audit_entries SET intent_summary = 'rewritten' WHERE sequence_number = 1",
      original,
    );
    // A writer on the file counts every commit in the header (bytes 24..27, copied at 92..95); the
    // in-memory engine used here does not, so the count is moved as that writer would.
    const view = new DataView(rewritten.buffer, rewritten.byteOffset);
    view.setUint32(24, view.getUint32(24) + 1);
    view.setUint32(92, view.getUint32(24));
    // With the size, the time and the inode unchanged, the moved count is what the reader has left
    // to notice the rewrite by; a different size would make the test prove nothing about it.
    expect(rewritten.length).toBe(original.length);
    const before = chainRevision(withFiles(dir, 'env', []));
    overwrite(rewritten);
    expect(chainRevision(withFiles(dir, 'env', []))).not.toBe(before);
    const fresh = await readMerged(source, dir);
    expect(fresh.rows.find((r) => r.sequence_number === 1)?.intent_summary).toBe('rewritten');
  });

  it('after a file changed, keeps the pieces that did not, and knows every unchanged row as the same', async () => {
    const dir = makeTempDir();
    const chain = buildChain(3000);
    const { dbPath } = await writeChain(dir, { db: chain.slice(0, 2500), wal: chain.slice(2500) });
    const first = (await source.readMerged(dir)).rows;
    // A checkpoint: the database takes 100 of the journal's records, and one of its rows is rewritten.
    const changed = chain.slice(0, 2600);
    // Index 2,100 is sequence number 2,101, in the third piece of the database, so the first two
    // pieces stay as they were.
    changed[2100] = { ...changed[2100]!, intent_summary: 'rewritten' };
    fs.rmSync(dbPath);
    await writeChainDb(dbPath, changed);
    const second = (await source.readMerged(dir)).rows;
    source = sources.fresh();
    expect(second.slice()).toEqual((await source.readMerged(dir)).rows.slice());
    const index = (t: typeof first) => new Map(t.slice().map((r, i) => [r.sequence_number, i]));
    const [was, now] = [index(first), index(second)];
    const kept: number[] = [];
    const same: number[] = [];
    for (const [sequence, i] of now) {
      const j = was.get(sequence)!;
      // Equal keys mean the piece was carried over; `same` compares what two rows hold wherever
      // they are kept. Records 2,501 to 2,600 moved from the journal to the database and so are
      // the same without being kept.
      if (second.key(i) === first.key(j)) kept.push(sequence);
      if (second.same(i, first, j)) same.push(sequence);
    }
    // The database's first two pieces of 1,024 rows did not change: they are the very same pieces; so
    // is the journal's, read again from its start, whose records the database does not hold stay its.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => k + from);
    expect(kept.sort((x, y) => x - y)).toEqual([...range(1, 2048), ...range(2601, 3000)]);
    // Every row but the rewritten one holds what it held, the journal's that moved too.
    expect(same.length).toBe(2999);
    expect(same).not.toContain(2101);
    // A journal cut back to what it was before a line was appended is read again from its start: its
    // pieces are the same too.
    const walPath = path.join(dir, 'chain.wal');
    const read = (await source.readMerged(dir)).rows;
    const lines = fs.readFileSync(walPath);
    fs.appendFileSync(walPath, JSON.stringify(buildChain(1, { startSequence: 5000 })[0]) + '\n');
    expect((await source.readMerged(dir)).rows.length).toBe(read.length + 1);
    fs.writeFileSync(walPath, lines);
    const third = (await source.readMerged(dir)).rows;
    expect(Array.from({ length: third.length }, (_, i) => third.key(i))).toEqual(
      Array.from({ length: read.length }, (_, i) => read.key(i)),
    );
  });

  it('packs again the small pieces of a journal read on a line at a time, and keeps the rest', async () => {
    const dir = makeTempDir();
    const chain = buildChain(2160);
    const { walPath } = await writeChain(dir, { db: chain.slice(0, 2000), wal: chain.slice(2000, 2010) });
    const first = (await source.readMerged(dir)).rows;
    let last = first;
    // Each round appends one record and reads, so each read has one new row. If each kept its own
    // small piece, the 150 rounds would leave 150 of them beside the journal's first and the two
    // of the database, 153 in all, where the check below allows 68.
    for (const row of chain.slice(2010)) {
      fs.appendFileSync(walPath, JSON.stringify(row) + '\n');
      last = (await source.readMerged(dir)).rows;
    }
    // Two pieces of the database, and the journal's: 151 reads, none of them more than 65 small pieces.
    expect(last.pieces.length).toBeLessThanOrEqual(2 + 66);
    expect(last.slice()).toEqual(chain.slice().reverse());
    // The database's rows were not touched.
    expect(last.key(last.length - 1)).toBe(first.key(first.length - 1));
    source = sources.fresh();
    expect((await source.readMerged(dir)).rows.slice()).toEqual(last.slice());
  });

  it('hands a piece that must skip the end of the ring over once the ring is empty', async () => {
    // The second piece does not fit after the first at the end of the ring and starts at its beginning
    // again: that is free once the first is given back, and the thread must not wait for more.
    const small = sources.withOptions({ ringBytes: 600 * 1024, timeLimitMs: 10_000 });
    const dir = makeTempDir();
    // The summaries of the second piece come to 1,024 * 300 = 307,200 characters and those of the
    // first to 51,200. Together with the other fields, the two pieces do not fit one after the
    // other in the 614,400 bytes of the ring.
    const chain = buildChain(2048, { pick: (i) => ({ intent_summary: 'x'.repeat(i < 1024 ? 50 : 300) }) });
    await writeChain(dir, { db: chain });
    expect((await readMerged(small, dir)).rows).toEqual(chain.slice().reverse());
  });

  it('hands over whole rows through a ring far smaller than the chain, and pieces too large for it', async () => {
    // Two pieces fit in the ring, so the thread waits for room again and again; the journal's piece with
    // one very long summary does not fit at all and goes over as its own buffers.
    const small = sources.withOptions({ ringBytes: 600 * 1024 });
    const dir = makeTempDir();
    const chain = buildChain(15_000);
    // Index 12,000 lies in the journal's share, which starts at 10,000. Its 700,000 characters
    // exceed the 614,400 bytes of the ring, so no amount of waiting would make room for the piece.
    chain[12_000] = { ...chain[12_000]!, intent_summary: 'x'.repeat(700_000) };
    await writeChain(dir, { db: chain.slice(0, 10_000), wal: chain.slice(10_000) });
    const merged = await readMerged(small, dir);
    expect(merged.rows).toEqual([...chain].sort(compareNewestFirst));
  });

  it('reads a longer chain beginning with the same records, its pieces by range threads', async () => {
    // Its first pieces hold the very rows the first read's did, at the same places, and are compared
    // with them as they come from the range threads.
    const [a, b] = [makeTempDir(), makeTempDir()];
    const chain = buildChain(12_000);
    await writeChain(a, { db: chain.slice(0, 9000) });
    await writeChain(b, { db: chain });
    const ranged = sources.inRanges({ minBytes: 1 });
    expect((await readMerged(ranged, a)).rows).toEqual(chain.slice(0, 9000).reverse());
    expect((await readMerged(ranged, b)).rows).toEqual(chain.slice().reverse());
  });

  describe('a journal read again after it changed equals a fresh read', () => {
    const chain = buildChain(12, { certificateId: 'cert-j' });
    const line = (row: AuditRow) => JSON.stringify(row) + '\n';
    const rewriteAt = (walPath: string, position: number, text: string) => {
      const fd = fs.openSync(walPath, 'r+');
      fs.writeSync(fd, text, position);
      fs.closeSync(fd);
    };
    it.each<[string, (dir: string, walPath: string) => Promise<void> | void]>([
      [
        'lines appended',
        (_dir, walPath) => fs.appendFileSync(walPath, line(chain[9]!) + 'junk\n' + line(chain[1]!)),
      ],
      [
        'a line appended twice',
        (_dir, walPath) => fs.appendFileSync(walPath, line(chain[9]!) + line(chain[9]!)),
      ],
      [
        'a last line without its line feed, completed',
        (_dir, walPath) => {
          // The first 30 characters are read as a last line with no line feed. The reader must not
          // take them as a finished bad line: once the rest is appended, the record has to be read
          // from its first byte.
          fs.appendFileSync(walPath, line(chain[9]!).slice(0, 30));
          return readMerged(source, path.dirname(walPath)).then(() => {
            fs.appendFileSync(walPath, line(chain[9]!).slice(30));
          });
        },
      ],
      [
        'the first line rewritten at its place, then a line appended',
        (_dir, walPath) => {
          // The rewrite leaves the length alone and the append then makes the file longer, so from
          // outside this looks like a plain append; reading on from the old end would keep a first
          // record that is no longer there.
          rewriteAt(walPath, 0, '{"certificate_id":"cert-j","sequence_number":99}     ');
          fs.appendFileSync(walPath, line(chain[9]!));
        },
      ],
      [
        'the last line rewritten at its place, then a line appended',
        (_dir, walPath) => {
          // The text is 20 bytes long, 4 characters, 15 blanks and a line feed, so it covers the
          // last 20 bytes of the file exactly and the end of the last record changes without a
          // change in length.
          rewriteAt(walPath, fs.statSync(walPath).size - 20, '"x"}' + ' '.repeat(15) + '\n');
          fs.appendFileSync(walPath, line(chain[9]!));
        },
      ],
      [
        'the journal replaced by a longer one',
        (dir, walPath) => {
          // The rename puts another file, of seven records instead of five, under the same name. A
          // reader that went by the name and the greater length would read on in the middle of a
          // file it has not seen.
          const other = path.join(dir, 'next.wal');
          writeJournal(other, [chain[10]!, ...chain.slice(4, 10)]);
          fs.renameSync(other, walPath);
        },
      ],
      ['the journal cut short', (_dir, walPath) => fs.truncateSync(walPath, 10)],
      [
        'the database now holding a journal record',
        (dir) =>
          writeChainDb(path.join(dir, 'chain.db'), [
            ...chain.slice(0, 4),
            { ...chain[5]!, intent_summary: 'db' },
          ]),
      ],
    ])('%s', async (_name, change) => {
      const dir = makeTempDir();
      const { walPath } = await writeChain(dir, { db: chain.slice(0, 4), wal: chain.slice(3, 8) });
      // This read fills what the source remembers, and the one after the change may draw on it.
      // The last read, through a fresh source, cannot, so it serves as the measure. The whole
      // answers are compared, so the counts and the journal runs must agree as well as the rows.
      await readMerged(source, dir);
      await change(dir, walPath);
      const again = await readMerged(source, dir);
      source = sources.fresh();
      expect(again).toEqual(await readMerged(source, dir));
    });
  });

  it('a journal record edited in place far from both ends, then a line appended, is read afresh', async () => {
    const chain = buildChain(400, { certificateId: 'cert-m' });
    const dir = makeTempDir();
    const { walPath } = await writeChain(dir, { db: chain.slice(0, 1), wal: chain.slice(1, 399) });
    await readMerged(source, dir);
    const text = fs.readFileSync(walPath, 'utf8');
    const lines = text.split('\n');
    const middle = Math.floor(lines.length / 2);
    const before = JSON.parse(lines[middle]!) as AuditRow;
    // The edited line has the same length as the old one, so the lines after it keep their places
    // and the file's size does not show the edit.
    const edited = JSON.stringify({ ...before, intent_summary: 'E'.repeat(before.intent_summary.length) });
    expect(edited.length).toBe(lines[middle]!.length);
    expect(text.length).toBeGreaterThan(64 * 1024);
    const fd = fs.openSync(walPath, 'r+');
    fs.writeSync(fd, edited, Buffer.byteLength(lines.slice(0, middle).join('\n') + '\n'));
    fs.closeSync(fd);
    fs.appendFileSync(walPath, JSON.stringify(chain[399]) + '\n');

    const again = await readMerged(source, dir);
    expect(again.rows.find((r) => r.sequence_number === before.sequence_number)?.intent_summary).toMatch(
      /^E+$/,
    );
    source = sources.fresh();
    expect(again).toEqual(await readMerged(source, dir));
  });

  it('under a writer that keeps replacing and rewriting the file, every answer is whole or a clear failure', async () => {
    const dir = makeTempDir();
    const dbPath = path.join(dir, 'chain.db');
    const a = path.join(dir, 'a.db');
    const b = path.join(dir, 'b.db');
    await writeChainDb(a, buildChain(30, { certificateId: 'cert-a' }));
    await writeChainDb(b, buildChain(300, { certificateId: 'cert-b' }));
    fs.copyFileSync(a, dbPath);
    // Alternates replacing by rename and rewriting in place, ending on b.
    const script = `
      const fs = require('fs');
      const [db, a, b] = process.argv.slice(1);
      for (let i = 0; i < 400; i++) {
        const src = i % 2 ? b : a;
        if (i % 4 < 2) { fs.copyFileSync(src, db + '.tmp'); fs.renameSync(db + '.tmp', db); }
        else fs.writeFileSync(db, fs.readFileSync(src));
      }
      fs.writeFileSync(db, fs.readFileSync(b));`;
    // A process of its own, so that its writes fall at moments this one does not choose, also in
    // the middle of a read. With `-e`, the arguments start at index 1 of `process.argv`, hence the
    // `slice(1)` in the script.
    const writer = spawn(process.execPath, ['-e', script, dbPath, a, b], { stdio: 'ignore' });
    const done = new Promise<number | null>((resolve) => writer.on('exit', resolve));
    let running = true;
    void done.then(() => (running = false));
    let reads = 0;
    while (running) {
      reads++;
      try {
        const m = await readMerged(source, dir);
        const certs = new Set(m.rows.map((r) => r.certificate_id));
        expect([...certs].length).toBeLessThanOrEqual(1);
        // The two files hold 30 and 300 rows, so the count must fit the certificate. No rows at
        // all is allowed too: writing in place empties the file first, and an empty database file
        // reads as no rows.
        expect(m.dbRowCount).toBe(certs.has('cert-a') ? 30 : certs.has('cert-b') ? 300 : 0);
      } catch (e) {
        expect((e as Error).message).toMatch(/^Could not read the audit database /);
      }
      // Gives the event loop a turn after each read, so the writer's exit event gets through and
      // the loop ends, even if reads were answered without waiting for a file.
      await new Promise((r) => setImmediate(r));
    }
    expect(await done).toBe(0);
    expect(reads).toBeGreaterThan(0);
    const final = await readMerged(source, dir);
    expect([final.dbRowCount, final.rows[0]!.certificate_id]).toEqual([300, 'cert-b']);
  });

  it('reads a WAL-mode database from its copy without touching the live file', async () => {
    const dir = makeTempDir();
    const chain = buildChain(3);
    const { dbPath } = await writeChain(dir, { db: chain, journalMode: 'wal' });
    const before = fs.readFileSync(dbPath);
    const merged = await readMerged(source, dir);
    expect(merged.rows).toEqual([...chain].reverse());
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    // SQLite keeps `-wal` and `-shm` files beside a WAL-mode database it has open. None may be
    // left here, and the unchanged bytes above show that no checkpoint was written into the live
    // file.
    expect(fs.readdirSync(dir)).toEqual(['chain.db']);
  });

  it('reads a journal that starts with a byte-order mark or uses CRLF line ends', async () => {
    const dir = makeTempDir();
    const [a, b] = buildChain(2) as [AuditRow, AuditRow];
    // JSON.parse refuses a byte-order mark, so it has to be dropped or the first record is lost as
    // junk; a carriage return left at the end of a line counts as blank space.
    fs.writeFileSync(
      path.join(dir, 'chain.wal'),
      '\uFEFF' + JSON.stringify(a) + '\r\n' + JSON.stringify(b) + '\r\n',
    );
    expect((await readMerged(source, dir)).rows).toEqual([b, a]);
  });

  it('reads tables with extra columns, columns in another order, or some of the fifteen missing', async () => {
    const dir = makeTempDir();
    const [a, b] = buildChain(2) as [AuditRow, AuditRow];
    const { dbPath } = await writeChain(dir, { db: [{ ...a, payload: 'x'.repeat(5000) }, b] });
    expect((await readMerged(source, dir)).rows).toEqual([b, a]);

    // The columns stand in another order and one is unknown. The 7 becomes the text '7', as the
    // column is declared TEXT, and the fields with no column get the values `coerce` gives to
    // missing ones.
    const image = sqliteImage(
      'CREATE TABLE audit_entries (blob_col BLOB, sequence_number INTEGER, certificate_id TEXT, decision TEXT);' +
        "INSERT INTO audit_entries VALUES (x'00ff', 2, 'c', 'BLOCK'), (NULL, 1, 'c', 7)",
    );
    fs.writeFileSync(dbPath, image);
    const merged = await readMerged(source, dir);
    expect(merged.rows).toEqual([
      coerce({ certificate_id: 'c', sequence_number: 2, decision: 'BLOCK' }),
      coerce({ certificate_id: 'c', sequence_number: 1, decision: '7' }),
    ]);

    fs.writeFileSync(
      dbPath,
      sqliteImage("CREATE TABLE audit_entries (other TEXT); INSERT INTO audit_entries VALUES ('a'), ('b')"),
    );
    // With no known column, both rows become the same row of defaults and share one key: two rows
    // are read and one is left. A database row needs no key fields to count, unlike a journal
    // line.
    expect(await readMerged(source, dir)).toMatchObject({ dbRowCount: 2, rows: [coerce({})] });
  });

  it('treats a 0-byte database as empty', async () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, 'chain.db'), '');
    writeJournal(path.join(dir, 'chain.wal'), buildChain(1));
    expect(await readMerged(source, dir)).toMatchObject({ dbRowCount: 0, walRowCount: 1, walMerged: 1 });
  });

  describe('broken databases fail the whole read with a clear message', () => {
    const cases: Array<[string, (dbPath: string) => Promise<void> | void, RegExp]> = [
      ['garbage bytes', (p) => fs.writeFileSync(p, Buffer.alloc(8192, 0x5a)), /file is not a database/],
      ['a short text', (p) => fs.writeFileSync(p, 'hello'), /file is not a database/],
      [
        'no audit_entries table',
        (p) => writeChainDb(p, buildChain(2), { omitAuditTable: true }),
        /no such table: audit_entries/,
      ],
      [
        'cut short',
        async (p) => {
          await writeChainDb(p, buildChain(200));
          fs.truncateSync(p, Math.floor(fs.statSync(p).size / 2) + 100);
        },
        /database disk image is malformed/,
      ],
    ];
    it.each(cases)('%s', async (_name, breakIt, message) => {
      const dir = makeTempDir();
      const dbPath = path.join(dir, 'chain.db');
      await breakIt(dbPath);
      // The journal alone could give a record. The read fails all the same, as half a chain shown
      // without a word would look like the whole.
      writeJournal(path.join(dir, 'chain.wal'), buildChain(1));
      const err = await readMerged(source, dir).then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(err?.message).toMatch(message);
      expect(err?.message).toContain(`Could not read the audit database ${dbPath}: `);
      // Recovers once the file is whole again.
      await writeChainDb(dbPath, buildChain(2));
      expect((await readMerged(source, dir)).dbRowCount).toBe(2);
    });
  });

  it('revision: directory, then time:size or "absent" for each file', async () => {
    const dir = makeTempDir();
    const loc = withFiles(dir, 'env', []);
    expect(chainRevision(loc)).toBe(`${dir}|absent|absent|absent|absent`);
    const { walPath } = await writeChain(dir, { wal: buildChain(1) });
    const st = fs.statSync(walPath);
    expect(chainRevision(loc)).toBe(`${dir}|absent|${st.mtimeMs}:${st.size}|absent|absent`);
    // The one byte gives the `:1` in the last place, so a change in a side file alone, with the
    // database and the journal as they were, makes another revision.
    fs.writeFileSync(path.join(dir, 'chain.db-journal'), 'x');
    const side = fs.statSync(path.join(dir, 'chain.db-journal'));
    expect(chainRevision(loc)).toBe(`${dir}|absent|${st.mtimeMs}:${st.size}|absent|${side.mtimeMs}:1`);
  });
});

describe('version marks', () => {
  const lossless = (row: AuditRow, stamp?: unknown) => ({
    ...row,
    lossless_governed_decision:
      stamp === undefined ? { decision_id: row.decision_id } : { runtime_version: stamp },
  });

  it('journal mark: the last fitting line, trimmed; junk and non-object marks skipped', () => {
    const dir = makeTempDir();
    const walPath = path.join(dir, 'chain.wal');
    expect(journalLatestLosslessRuntimeVersion(walPath)).toBeNull();
    const [a, b, c] = buildChain(3) as [AuditRow, AuditRow, AuditRow];
    writeJournal(walPath, [
      lossless(a, '1.0.0'),
      a,
      '{"lossless_governed_decision": ',
      { ...b, lossless_governed_decision: 'x' },
    ]);
    expect(journalLatestLosslessRuntimeVersion(walPath)).toBe('1.0.0');
    writeJournal(walPath, [lossless(a, '1.0.0'), lossless(b, '  2.1.0 \t'), c]);
    expect(journalLatestLosslessRuntimeVersion(walPath)).toBe('2.1.0');
    writeJournal(walPath, [lossless(a, '1.0.0'), lossless(b, 42)]);
    // The values '' and null differ: '' says the newest mark has no usable stamp, as with the
    // number 42, and the 1.0.0 of the earlier line is not used in its place; null says there is no
    // mark.
    expect(journalLatestLosslessRuntimeVersion(walPath)).toBe('');
    writeJournal(walPath, [a, b]);
    expect(journalLatestLosslessRuntimeVersion(walPath)).toBeNull();
  });

  it('database mark: newest governed row trimmed; none without the table or on garbage', async () => {
    const dir = makeTempDir();
    const dbPath = path.join(dir, 'chain.db');
    expect(await source.dbLatestLosslessRuntimeVersion(dbPath)).toBeNull();
    await writeChainDb(dbPath, buildChain(1), {
      governed: [{ runtime_version: '1.0.0' }, { runtime_version: ' 3.2.1 ' }],
    });
    expect(await source.dbLatestLosslessRuntimeVersion(dbPath)).toBe('3.2.1');
    await writeChainDb(dbPath, buildChain(1), { governed: [{ runtime_version: null }] });
    expect(await source.dbLatestLosslessRuntimeVersion(dbPath)).toBe('');
    await writeChainDb(dbPath, buildChain(1), { governed: [] });
    expect(await source.dbLatestLosslessRuntimeVersion(dbPath)).toBeNull();
    await writeChainDb(dbPath, buildChain(1));
    expect(await source.dbLatestLosslessRuntimeVersion(dbPath)).toBeNull();
    fs.writeFileSync(dbPath, Buffer.alloc(4096, 7));
    expect(await source.dbLatestLosslessRuntimeVersion(dbPath)).toBeNull();
    // A column named rowid is what the query orders by; a commit only in the write-ahead log counts.
    fs.rmSync(dbPath);
    const writer = new Database(dbPath);
    writer.pragma('journal_mode = WAL');
    // Without automatic checkpoints the commits stay in the `-wal` file, and the writer is kept
    // open because closing the last connection would move them into the database; the reader has
    // to take the log into account.
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec(
      'CREATE TABLE governed_decisions_v2 (rowid INTEGER, runtime_version TEXT);' +
        "INSERT INTO governed_decisions_v2 VALUES (9, 'by the column'), (1, 'by the real rowid')",
    );
    try {
      // The row with 9 in its rowid column was inserted first and has the real rowid 1, so
      // ordering by the real one would pick the other row.
      expect(await source.dbLatestLosslessRuntimeVersion(dbPath)).toBe('by the column');
      writer.exec("INSERT INTO governed_decisions_v2 VALUES (10, 'committed in the log')");
      expect(await source.dbLatestLosslessRuntimeVersion(dbPath)).toBe('committed in the log');
    } finally {
      writer.close();
    }
  });

  // The journal's mark decides when there is one, even without a stamp: then the version is null
  // and the stamp is reported absent, and 9.9.9 from the database is not used. A missing governed
  // table leaves the version null without reporting an absent stamp.
  it.each([
    {
      name: 'journal stamp with blanks; the database is not consulted',
      wal: (r: AuditRow[]) => [lossless(r[3]!, ' 4.0.1 ')],
      governed: [{ runtime_version: '9.9.9' }],
      expected: { runtimeVersion: '4.0.1', runtimeVersionStampAbsent: false },
    },
    {
      name: 'journal record without a stamp; the database is not consulted',
      wal: (r: AuditRow[]) => [lossless(r[3]!)],
      governed: [{ runtime_version: '9.9.9' }],
      expected: { runtimeVersion: null, runtimeVersionStampAbsent: true },
    },
    {
      name: 'no journal mark: the database stamp',
      wal: (r: AuditRow[]) => [r[3]!],
      governed: [{ runtime_version: '9.9.9' }],
      expected: { runtimeVersion: '9.9.9', runtimeVersionStampAbsent: false },
    },
    {
      name: 'no journal mark and no governed table',
      wal: (r: AuditRow[]) => [r[3]!],
      governed: undefined,
      expected: { runtimeVersion: null, runtimeVersionStampAbsent: false },
    },
  ])('$name', async ({ wal, governed, expected }) => {
    const dir = makeTempDir();
    // The newest record, index 3 in the journal, has no rule set version, so the one before it
    // supplies `rs-3`. The empty hash is given as null.
    const rows = buildChain(4, {
      pick: (i) =>
        i === 3
          ? { rule_set_version: '', rule_set_hash: '' }
          : i === 2
            ? { rule_set_version: 'rs-3', rule_set_hash: '' }
            : {},
    });
    await writeChain(dir, { db: rows.slice(0, 3), wal: wal(rows), ...(governed ? { governed } : {}) });
    expect(await source.readChainVersionMarks(dir)).toEqual({
      ruleSetVersion: 'rs-3',
      ruleSetHash: null,
      hasRows: true,
      error: null,
      ...expected,
    });
  });

  it('never fails: a broken database lands in error', async () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, 'chain.db'), 'junk');
    const marks = await source.readChainVersionMarks(dir);
    expect(marks).toMatchObject({ hasRows: false, ruleSetVersion: null, runtimeVersion: null });
    // The failure arrives as a field of the answer, where `readMerged` would reject; a missing
    // directory is not even that, as its error is null.
    expect(marks.error).toMatch(/file is not a database/);
    expect(await source.readChainVersionMarks(path.join(dir, 'missing'))).toMatchObject({
      hasRows: false,
      error: null,
    });
  });
});
