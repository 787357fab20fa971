// The measuring side of the decisions benchmark: run as a child process of its own, bundled the way the
// service is built (one ES module bundle, the chain-reading thread's entry beside it), so that what it
// measures, memory above all, is the service's code as it ships rather than the TypeScript loader's.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isUnchanged, type AuditRow, type DecisionsReply } from '../common/audit.js';
import { ChainReader } from '../main/audit/reading/chain-read-client.js';
import { createChainSource, type ChainSource } from '../main/audit/reading/chain-reader.js';
import { ChainTable } from '../main/audit/table/chain-table.js';
import { getDecisions } from '../main/audit/decisions.js';
import type { HostContext } from '../main/host/host-context.js';
import { createTestHostContext } from '../main/host/testing/test-host.js';
import { rowTableOf } from '../main/core/row-table.js';
import { appendJournal, buildChain } from '../standins/runtime/chain-writer.js';
import { runSqliteCli } from './sqlite-cli.js';

export interface SizeResult {
  records: number;
  dbRecords: number;
  journalRecords: number;
  coldMs: number;
  sqliteCliMs: number;
  coldToCli: number;
  /** Every record of the cold answer made an object once, as the page's transport makes them. */
  objectsMs: number;
  unchangedMs: number;
  journalAppendMs: number;
  journalToCold: number;
  maxRssMb: number;
  heapUsedMb: number;
  rows: number;
}

/**
 * The service in use: the first read, then the database growing as a runtime checkpoints, with the
 * version marks the page's footer asks for (every minute) after each.
 */
export interface InUseResult {
  records: number;
  firstReadMs: number;
  firstReadRssMb: number;
  dbGrownMs: number;
  marksMs: number;
  /** Rows of the answer after a checkpoint that are the very rows (of the same pieces) of the answer before it. */
  keptRows: number;
  journalAppendMs: number;
  /** Peak before the chain is replaced by an unrelated one of as many records. */
  inUseRssMb: number;
  replacedMs: number;
  maxRssMb: number;
}

/** Name of the k-th grown database the parent prepares beside the chain. */
export const grownDb = (k: number) => `grown-${k}.db`;
/** Folder, beside the chain, of another runtime's chain of as many records that replaces it at the end. */
export const REPLACEMENT = 'replacement';

const maxRssMb = () => process.resourceUsage().maxRSS / 1024;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * The answer's records as the service holds them: reading its `rows` would make them all objects, which
 * the service itself does not (the page's transport makes them a piece at a time).
 */
function tableOf(answer: DecisionsReply): ChainTable {
  const table = rowTableOf(answer);
  if (!(table instanceof ChainTable)) throw new Error('the answer carries no table of records');
  return table;
}

/** The newest record of an answer. */
const newest = (answer: DecisionsReply): AuditRow => tableOf(answer).at(0);

/** A full answer; anything else throws. */
async function fullAnswer(ctx: HostContext, chain: ChainSource, since?: string): Promise<DecisionsReply> {
  const a = await getDecisions(ctx, chain, since);
  if (isUnchanged(a)) throw new Error('expected a full answer');
  if (!a.ok) throw new Error(a.error);
  return a;
}

/** The times of 101 polls of the unchanged chain. */
async function pollUnchanged(ctx: HostContext, chain: ChainSource, revision: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 101; i++) {
    times.push(
      await timeAsync(async () => {
        const a = await getDecisions(ctx, chain, revision);
        if (!isUnchanged(a)) throw new Error('expected "unchanged"');
      }),
    );
  }
  return times;
}

/** The times of `runs` polls, each after one more record was appended to the journal, and the last answer. */
async function appendRecords(
  ctx: HostContext,
  chain: ChainSource,
  from: DecisionsReply,
  runs: number,
): Promise<{ times: number[]; last: DecisionsReply }> {
  const times: number[] = [];
  let current = from;
  let revision = from.revision;
  let last = newest(from);
  for (let i = 0; i < runs; i++) {
    const [row] = buildChain(1, {
      startSequence: last.sequence_number + 1,
      startTime: Date.parse(last.timestamp) + 1000,
      previousHash: last.entry_hash,
    });
    appendJournal(from.walPath, row!);
    let answer: DecisionsReply | undefined;
    times.push(await timeAsync(async () => (answer = await fullAnswer(ctx, chain, revision))));
    if (newest(answer!).sequence_number !== row!.sequence_number)
      throw new Error('the appended record is not the newest row');
    revision = answer!.revision;
    last = newest(answer!);
    current = answer!;
  }
  return { times, last: current };
}

/** Runs in the child: measures one prepared chain. */
export async function measure(dir: string, records: number, runs: number): Promise<SizeResult> {
  const ctx = createTestHostContext({ env: { TARVENN_AUDIT_DIR: dir } });
  const dbPath = path.join(dir, 'chain.db');
  // One reading thread throughout; a cold read is one of a source with no rows kept.
  const reader = new ChainReader();
  let chain = createChainSource(reader);
  const full = (since?: string) => fullAnswer(ctx, chain, since);

  // Warm-up: engine load, code paths, the sqlite3 program's pages.
  await full();
  chain = createChainSource(reader);
  await full();
  await runSqliteCli(dbPath);

  const cold: number[] = [];
  const objects: number[] = [];
  const cli: number[] = [];
  let heapUsed = 0;
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    chain = createChainSource(reader);
    let answer: DecisionsReply | undefined;
    cold.push(await timeAsync(async () => (answer = await full())));
    rows = tableOf(answer!).length;
    heapUsed = Math.max(heapUsed, process.memoryUsage().heapUsed);
    cli.push(await runSqliteCli(dbPath));
  }

  // Before the records are made objects below, which the service never does all at once.
  const maxRss = maxRssMb();
  const current = await full();
  for (let i = 0; i < runs; i++) objects.push(await timeAsync(async () => tableOf(current).slice()));
  const unchanged = await pollUnchanged(ctx, chain, current.revision);
  const appended = (await appendRecords(ctx, chain, current, runs)).times;

  const coldMs = median(cold);
  const cliMs = median(cli);
  const appendMs = median(appended);
  return {
    records,
    dbRecords: Math.round(records * 0.8),
    journalRecords: records - Math.round(records * 0.8),
    coldMs,
    sqliteCliMs: cliMs,
    coldToCli: coldMs / cliMs,
    objectsMs: median(objects),
    unchangedMs: median(unchanged),
    journalAppendMs: appendMs,
    journalToCold: appendMs / coldMs,
    maxRssMb: maxRss,
    heapUsedMb: heapUsed / (1024 * 1024),
    rows,
  };
}

/**
 * How many rows of `b` are the very rows of `a` (the same piece, not only the same values), both newest
 * first; counted by walking the two side by side, so that the count adds no memory of its own to what is
 * measured.
 */
function sameObjects(a: ChainTable, b: ChainTable): number {
  let same = 0;
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    if (a.key(i) === b.key(j)) {
      same++;
      i++;
      j++;
    } else if (a.pieceAt(i).compareNewest(a.rowAt(i), b.pieceAt(j), b.rowAt(j)) < 0) i++;
    else j++;
  }
  return same;
}

export async function measureInUse(dir: string, records: number, runs: number): Promise<InUseResult> {
  const ctx = createTestHostContext({ env: { TARVENN_AUDIT_DIR: dir } });
  const chain = createChainSource(new ChainReader());
  let t = performance.now();
  let answer = await getDecisions(ctx, chain);
  const firstReadMs = performance.now() - t;
  const firstReadRssMb = maxRssMb();
  if (isUnchanged(answer) || !answer.ok) throw new Error('expected a full answer');
  const marks: number[] = [];
  const readMarks = async () => {
    const found = await chain.readChainVersionMarks(dir);
    if (found.error !== null) throw new Error(found.error);
  };
  marks.push(await timeAsync(readMarks));
  const grown: number[] = [];
  let keptRows = 0;
  for (let k = 1; k <= runs; k++) {
    fs.renameSync(path.join(dir, grownDb(k)), path.join(dir, 'chain.db'));
    const before = tableOf(answer);
    t = performance.now();
    const next = await getDecisions(ctx, chain, answer.revision);
    grown.push(performance.now() - t);
    if (isUnchanged(next) || !next.ok) throw new Error('expected a full answer after the checkpoint');
    keptRows = sameObjects(before, tableOf(next));
    answer = next;
    marks.push(await timeAsync(readMarks));
  }
  await pollUnchanged(ctx, chain, answer.revision);
  const appended = await appendRecords(ctx, chain, answer, runs);
  answer = appended.last;
  // Another runtime's chain in its place (a reinstall, another audit folder): no row is the same.
  const inUseRssMb = maxRssMb();
  for (const f of ['chain.db', 'chain.wal']) {
    fs.renameSync(path.join(dir, REPLACEMENT, f), path.join(dir, f));
  }
  t = performance.now();
  const replaced = await fullAnswer(ctx, chain, answer.revision);
  const replacedMs = performance.now() - t;
  if (sameObjects(tableOf(answer), tableOf(replaced)) !== 0 || tableOf(replaced).length !== records) {
    throw new Error('the replacement chain is not another chain of as many records');
  }
  await readMarks();
  return {
    records,
    firstReadMs,
    firstReadRssMb,
    dbGrownMs: median(grown),
    marksMs: median(marks),
    keptRows,
    journalAppendMs: median(appended.times),
    inUseRssMb,
    replacedMs,
    maxRssMb: maxRssMb(),
  };
}

// Run as the child process (the benchmark itself imports this file for its names only).
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [mode, dir, records, runs] = process.argv.slice(2);
  if (dir === undefined || !fs.existsSync(path.join(dir, 'chain.db'))) {
    throw new Error('usage: decisions-measure timing|in-use <chain directory> <records> <runs>');
  }
  const result =
    mode === 'in-use'
      ? await measureInUse(dir, Number(records), Number(runs ?? 7))
      : await measure(dir, Number(records), Number(runs ?? 7));
  process.stdout.write(JSON.stringify(result) + '\n');
}
