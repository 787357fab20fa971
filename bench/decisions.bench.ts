// Decisions benchmark: the full answer from cold, the "unchanged" poll and the poll after one journal
// line was appended, beside the sqlite3 program dumping the same table as JSON. Each chain size is
// measured in a child process of its own so that its memory high-water mark is the reader's alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isUnchanged, type DecisionsReply } from '../common/audit.js';
import { clearDatabaseRowsCacheForTests } from '../main/audit/chain-reader.js';
import { getDecisions } from '../main/audit/decisions.js';
import { createTestHostContext, makeTempDir } from '../main/host/test-host.js';
import { appendWal, buildChain, writeChain } from '../test/fixtures/chain-fixture.js';

const SIZES = [10_000, 100_000];
const RUNS = 7;
const SQLITE3 = '/usr/bin/sqlite3';
const RESULTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results', 'decisions.json');

export interface SizeResult {
  records: number;
  dbRecords: number;
  walRecords: number;
  coldMs: number;
  sqliteCliMs: number;
  coldToCli: number;
  unchangedMs: number;
  journalAppendMs: number;
  journalToCold: number;
  maxRssMb: number;
  heapUsedMb: number;
  rows: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function runSqliteCli(dbPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(SQLITE3, ['-json', dbPath, 'SELECT * FROM audit_entries'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let bytes = 0;
    child.stdout.on('data', (c: Buffer) => (bytes += c.length));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0 || bytes === 0) reject(new Error(`sqlite3 exited with ${code} after ${bytes} bytes`));
      else resolve(performance.now() - t);
    });
  });
}

async function buildFixture(records: number): Promise<string> {
  const dir = makeTempDir('tarvenn-bench-decisions-');
  const rows = buildChain(records);
  const split = Math.round(records * 0.8);
  await writeChain(dir, { db: rows.slice(0, split), wal: rows.slice(split) });
  return dir;
}

/** Runs in the child: measures one prepared chain. */
async function measure(dir: string, records: number): Promise<SizeResult> {
  const ctx = createTestHostContext({ env: { TARVENN_AUDIT_DIR: dir } });
  const dbPath = path.join(dir, 'chain.db');
  const walPath = path.join(dir, 'chain.wal');
  const full = async (since?: string): Promise<DecisionsReply> => {
    const a = await getDecisions(ctx, since);
    if (isUnchanged(a)) throw new Error('expected a full answer');
    if (!a.ok) throw new Error(a.error);
    return a;
  };

  // Warm-up: engine load, code paths, the sqlite3 program's pages.
  await full();
  clearDatabaseRowsCacheForTests();
  await full();
  await runSqliteCli(dbPath);

  const cold: number[] = [];
  const cli: number[] = [];
  let heapUsed = 0;
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    clearDatabaseRowsCacheForTests();
    let answer: DecisionsReply | undefined;
    cold.push(await timeAsync(async () => (answer = await full())));
    rows = answer!.rows.length;
    heapUsed = Math.max(heapUsed, process.memoryUsage().heapUsed);
    cli.push(await runSqliteCli(dbPath));
  }

  const current = await full();
  const unchanged: number[] = [];
  for (let i = 0; i < 101; i++) {
    unchanged.push(
      await timeAsync(async () => {
        const a = await getDecisions(ctx, current.revision);
        if (!isUnchanged(a)) throw new Error('expected "unchanged"');
      }),
    );
  }

  const appended: number[] = [];
  let seq = records;
  let revision = current.revision;
  const last = current.rows[0]!;
  for (let i = 0; i < RUNS; i++) {
    seq++;
    const [row] = buildChain(1, {
      startSequence: seq,
      startTime: Date.parse(last.timestamp) + (i + 1) * 1000,
      previousHash: last.entry_hash,
    });
    appendWal(walPath, row!);
    let answer: DecisionsReply | undefined;
    appended.push(await timeAsync(async () => (answer = await full(revision))));
    if (answer!.rows[0]!.sequence_number !== seq)
      throw new Error('the appended record is not the newest row');
    revision = answer!.revision;
  }

  const coldMs = median(cold);
  const cliMs = median(cli);
  const appendMs = median(appended);
  return {
    records,
    dbRecords: Math.round(records * 0.8),
    walRecords: records - Math.round(records * 0.8),
    coldMs,
    sqliteCliMs: cliMs,
    coldToCli: coldMs / cliMs,
    unchangedMs: median(unchanged),
    journalAppendMs: appendMs,
    journalToCold: appendMs / coldMs,
    // maxRSS is in kilobytes.
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    heapUsedMb: heapUsed / (1024 * 1024),
    rows,
  };
}

function measureInChild(dir: string, records: number): Promise<SizeResult> {
  return new Promise((resolve, reject) => {
    const self = fileURLToPath(import.meta.url);
    const child = spawn(process.execPath, [...process.execArgv, self, '--measure', dir, String(records)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`the measuring process exited with ${code}`));
      try {
        resolve(JSON.parse(out.trim().split('\n').pop()!) as SizeResult);
      } catch (e) {
        reject(e);
      }
    });
  });
}

const f = (n: number, d = 1) => n.toFixed(d);

export async function run(): Promise<SizeResult[]> {
  const results: SizeResult[] = [];
  for (const records of SIZES) {
    const dir = await buildFixture(records);
    try {
      results.push(await measureInChild(dir, records));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(
    `getDecisions, medians of ${RUNS} runs after a warm-up ("unchanged": of 101); 80 % database, 20 % journal`,
  );
  console.table(
    results.map((r) => ({
      records: r.records,
      'cold ms': f(r.coldMs),
      'sqlite3 -json ms': f(r.sqliteCliMs),
      'cold / sqlite3': f(r.coldToCli, 2) + (r.coldToCli <= 1.5 ? ' ok' : ' MISSED (≤ 1.5)'),
      'unchanged ms': f(r.unchangedMs, 3) + (r.unchangedMs < 1 ? ' ok' : ' MISSED (< 1)'),
      'journal +1 ms': f(r.journalAppendMs),
      'journal / cold': f(r.journalToCold, 2) + (r.journalToCold <= 0.3 ? ' ok' : ' MISSED (≤ 0.3)'),
      'max RSS MB': f(r.maxRssMb),
      'heap MB': f(r.heapUsedMb),
    })),
  );
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
  fs.writeFileSync(
    RESULTS,
    JSON.stringify({ measuredAt: new Date().toISOString(), node: process.version, results }, null, 2) + '\n',
  );
  console.log(`written ${path.relative(process.cwd(), RESULTS)}`);
  return results;
}

if (
  process.argv[2] === '--measure' &&
  process.argv[1] &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  const [dir, records] = process.argv.slice(3);
  const result = await measure(dir!, Number(records));
  process.stdout.write(JSON.stringify(result) + '\n');
}
