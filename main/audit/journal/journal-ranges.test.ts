import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { AuditRow } from '../../../common/audit.js';
import { appendJournal, buildChain, writeChain } from '../../../standins/runtime/chain-writer.js';
import { makeTempDir } from '../../host/testing/test-host.js';
import { readMerged } from '../../../test/fixtures/merged-rows.js';
import { testChainSources } from '../../../test/fixtures/chain-sources.js';
import { DEFAULT_RANGE_OPTIONS } from '../reading/db-ranges.js';
import { readJournalRows } from './chain-journal.js';
import { createJournalOrder } from './journal-order.js';
import { startJournalRanges } from './journal-ranges.js';

const sources = testChainSources();

const RANGES = { journalMinBytes: 1 };

const chain = buildChain(3000);
const copy = (row: AuditRow, note: string): AuditRow => ({ ...row, intent_summary: note });

describe('a journal read by several threads at once', () => {
  it('gives what one pass gives: the database’s records, repeated keys and bad lines left out', async () => {
    const dir = makeTempDir();
    const { walPath } = await writeChain(dir, {
      db: chain.slice(0, 1000),
      // The journal repeats some of the database's records, repeats its own keys in later ranges (the
      // first line wins) and holds lines that give no record.
      wal: [
        ...chain.slice(900, 2000),
        'not json',
        '{"certificate_id": 1',
        ...chain.slice(2000),
        copy(chain[1500]!, 'later'),
        copy(chain[2990]!, 'last'),
      ],
    });
    // A byte-order mark before the first line, and a last line without its line feed.
    fs.writeFileSync(walPath, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), fs.readFileSync(walPath)]));
    fs.writeFileSync(walPath, fs.readFileSync(walPath).subarray(0, -1));
    const { single, ranged } = await sources.readBothWays(dir, RANGES);
    expect(ranged).toEqual(single);
    // And begun while range threads read the database, before its keys are known.
    expect((await sources.readBothWays(dir, { ...RANGES, minBytes: 1 })).ranged).toEqual(single);
    expect(ranged.walRowCount).toBe(2102);
    expect(ranged.walMerged).toBe(2000);
    expect(ranged.rows.find((r) => r.sequence_number === chain[1500]!.sequence_number)).toEqual(chain[1500]);
  });

  it('reads on from where a read in ranges ended, and again in ranges after the file was rewritten', async () => {
    const dir = makeTempDir();
    const { walPath } = await writeChain(dir, { db: chain.slice(0, 1000), wal: chain.slice(900, 2900) });
    let ranged = sources.inRanges(RANGES);
    await readMerged(ranged, dir);
    for (const row of chain.slice(2900)) appendJournal(walPath, row);
    const resumed = await readMerged(ranged, dir);
    expect(resumed.rows[0]!.sequence_number).toBe(3000);
    const { single } = await sources.readBothWays(dir, RANGES);
    expect(resumed).toEqual(single);
    // A record edited in place far from both ends, then a line appended: read afresh, not on.
    const text = fs.readFileSync(walPath, 'utf8');
    const at = text.indexOf(chain[1500]!.intent_summary);
    const edited = 'E'.repeat(chain[1500]!.intent_summary.length);
    fs.writeFileSync(walPath, text.slice(0, at) + edited + text.slice(at + edited.length));
    appendJournal(walPath, copy(chain[10]!, 'appended after the edit'));
    const afresh = await readMerged(ranged, dir);
    expect(afresh.rows.find((r) => r.sequence_number === chain[1500]!.sequence_number)?.intent_summary).toBe(
      edited,
    );
    expect(afresh).toEqual((await sources.readBothWays(dir, RANGES)).single);
    // Rewritten shorter: read again from the start.
    fs.writeFileSync(walPath, fs.readFileSync(walPath).subarray(0, fs.statSync(walPath).size / 2));
    ranged = sources.inRanges(RANGES);
    await readMerged(ranged, dir);
    const both = await sources.readBothWays(dir, RANGES);
    expect(both.ranged).toEqual(both.single);
  });

  it('gives what one pass gives when one thread of its own reads a journal too small for ranges', async () => {
    const dir = makeTempDir();
    await writeChain(dir, {
      db: chain.slice(0, 1000),
      wal: [...chain.slice(900, 2900), 'not json', copy(chain[1200]!, 'later')],
    });
    const { single, ranged } = await sources.readBothWays(dir, { journalThreadBytes: 1 });
    expect(ranged).toEqual(single);
    expect([ranged.walRowCount, ranged.walMerged]).toEqual([2001, 1900]);
  });

  it('leaves no read to go on from when a line feed at a range boundary changed while the ranges were read', async () => {
    const dir = makeTempDir();
    const { walPath } = await writeChain(dir, { wal: chain.slice(0, 2000) });
    const options = { ...DEFAULT_RANGE_OPTIONS, threads: 2, journalMinBytes: 1 };
    const ranges = startJournalRanges(options, walPath, null, null)!;
    // While the threads start, the line feed that ends the first range becomes a blank: one pass now
    // reads the two lines around it as one line that is no record, each range still reads one of them.
    const bytes = fs.readFileSync(walPath);
    const boundary = bytes.indexOf(0x0a, Math.floor(bytes.length / 2) - 1);
    const fd = fs.openSync(walPath, 'r+');
    fs.writeSync(fd, Buffer.from(' '), 0, 1, boundary);
    fs.closeSync(fd);
    let taken;
    try {
      taken = await ranges.take(null, createJournalOrder(), () => {});
    } finally {
      ranges.stop();
    }
    const onePass = readJournalRows(walPath, null);
    expect(onePass.walRowCount).toBe(1998);
    // The next read does not go on from bytes that the ranges read as other lines than one pass does.
    expect(readJournalRows(walPath, null, taken.resume).walRowCount).toBe(onePass.walRowCount);
  });

  it('leaves a read to go on from only over the bytes whose lines a read that went on judged', () => {
    const dir = makeTempDir();
    const walPath = `${dir}/chain.wal`;
    fs.writeFileSync(
      walPath,
      chain
        .slice(0, 10)
        .map((r) => JSON.stringify(r) + '\n')
        .join(''),
    );
    const first = readJournalRows(walPath, null);
    fs.appendFileSync(
      walPath,
      chain
        .slice(10, 13)
        .map((r) => JSON.stringify(r) + '\n')
        .join(''),
    );
    // The last new line is rewritten at its place (same size) after the read took its bytes in, while it
    // hands on the first new record.
    const last = JSON.stringify(chain[12]);
    const edited = JSON.stringify({
      ...chain[12]!,
      intent_summary: 'E'.repeat(chain[12]!.intent_summary.length),
    });
    let rewritten = false;
    const on = readJournalRows(
      walPath,
      null,
      first.resume,
      () => {
        if (rewritten) return;
        rewritten = true;
        const fd = fs.openSync(walPath, 'r+');
        fs.writeSync(fd, edited, fs.statSync(walPath).size - last.length - 1);
        fs.closeSync(fd);
      },
      1,
    );
    expect(rewritten).toBe(true);
    const next = readJournalRows(walPath, null, on.resume);
    expect(next.appended).toBe(false);
    expect(next.rows.find((r) => r.sequence_number === chain[12]!.sequence_number)?.intent_summary).toMatch(
      /^E+$/,
    );
  });
});
