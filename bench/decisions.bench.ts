// Decisions benchmark: the full answer from cold, the "unchanged" poll and the poll after one journal
// line was appended, beside the sqlite3 program dumping the same table as JSON. Each chain size is
// measured in a child process of its own so that its memory high-water mark is the reader's alone; the
// child runs the service's code bundled as the build bundles it (`decisions-measure.ts`).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { makeTempDir } from '../main/host/testing/test-host.js';
import { buildChain, writeChain, writeChainDb } from '../standins/runtime/chain-writer.js';
import { lastJsonLineOf } from './child-run.js';
import { grownDb, REPLACEMENT, type InUseResult, type SizeResult } from './decisions-measure.js';

// A million records are timed and measured in use too, the latter with two checkpoints (each is another
// database of ~300 MB on disk); DECISIONS_BENCH_SKIP_MILLION leaves them out.
const MILLION = 1_000_000;
const SIZES = [10_000, 100_000, ...(process.env.DECISIONS_BENCH_SKIP_MILLION?.trim() ? [] : [MILLION])];
const RUNS = 7;
const HERE = path.dirname(fileURLToPath(import.meta.url));
const RESULTS = path.join(HERE, 'results', 'decisions.json');
// Inside the project, so that the bundle's packages resolve from node_modules as the service's do.
const BUNDLE_DIR = path.join(HERE, 'results', 'decisions-bundle');

// Journal records a checkpoint moves into the database, each time.
const CHECKPOINT = 1_000;
/** Checkpoints of the in-use run: fewer at a million, whose grown databases are large files. */
const checkpointsOf = (records: number) => (records >= MILLION ? 2 : RUNS);

/**
 * 80 % of the records in the database, 20 % in the journal; with `grown`, also the databases of
 * `checkpointsOf(records)` checkpoints, each holding `CHECKPOINT` more of the journal's records than the one before, and
 * another runtime's chain of as many records to replace it at the end.
 */
async function buildFixture(records: number, grown = false): Promise<string> {
  const dir = makeTempDir('tarvenn-bench-decisions-');
  const rows = buildChain(records);
  const split = Math.round(records * 0.8);
  await writeChain(dir, { db: rows.slice(0, split), wal: rows.slice(split) });
  if (grown) {
    for (let k = 1; k <= checkpointsOf(records); k++) {
      await writeChainDb(path.join(dir, grownDb(k)), rows.slice(0, split + k * CHECKPOINT));
    }
    const other = buildChain(records, { certificateId: 'cert-of-another-runtime' });
    await writeChain(path.join(dir, REPLACEMENT), { db: other.slice(0, split), wal: other.slice(split) });
  }
  return dir;
}

/** The measuring child and the chain-reading threads' entries, bundled with the service's build options. */
async function bundleMeasure(): Promise<string> {
  await build({
    entryPoints: {
      'decisions-measure': path.join(HERE, 'decisions-measure.ts'),
      'chain-worker': path.join(HERE, '..', 'main', 'audit', 'reading', 'chain-worker.ts'),
      'db-range-worker': path.join(HERE, '..', 'main', 'audit', 'reading', 'db-range-worker.ts'),
      'journal-range-worker': path.join(HERE, '..', 'main', 'audit', 'reading', 'journal-range-worker.ts'),
    },
    outdir: BUNDLE_DIR,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return path.join(BUNDLE_DIR, 'decisions-measure.js');
}

function measureInChild<T>(
  entry: string,
  mode: 'timing' | 'in-use',
  dir: string,
  records: number,
): Promise<T> {
  const runs = mode === 'in-use' ? checkpointsOf(records) : RUNS;
  return lastJsonLineOf<T>([entry, mode, dir, String(records), String(runs)]);
}

const f = (n: number, d = 1) => n.toFixed(d);

// The cold answer within the sqlite3 program's time (half of it at a million), the service within 200 MB
// at 100,000 records and 600 MB at a million.
const coldGoalOf = (records: number) => (records >= MILLION ? 0.5 : 1.0);
const rssGoalOf = (records: number) => (records >= MILLION ? 600 : 200);

export async function run(): Promise<{ timing: SizeResult[]; inUse: InUseResult[] }> {
  const entry = await bundleMeasure();
  const results: SizeResult[] = [];
  const inUse: InUseResult[] = [];
  for (const records of SIZES) {
    for (const mode of ['timing', 'in-use'] as const) {
      const dir = await buildFixture(records, mode === 'in-use');
      try {
        if (mode === 'timing') results.push(await measureInChild<SizeResult>(entry, mode, dir, records));
        else inUse.push(await measureInChild<InUseResult>(entry, mode, dir, records));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  const goal = (records: number, ok: boolean, text: string) =>
    records < 100_000 || ok ? '' : ` MISSED (${text})`;
  console.log(
    `getDecisions, medians of ${RUNS} runs after a warm-up ("unchanged": of 101); 80 % database, 20 % journal`,
  );
  console.table(
    results.map((r) => ({
      records: r.records,
      'cold ms': f(r.coldMs),
      'sqlite3 -json ms': f(r.sqliteCliMs),
      'cold / sqlite3':
        f(r.coldToCli, 2) +
        goal(r.records, r.coldToCli <= coldGoalOf(r.records), `≤ ${coldGoalOf(r.records)}`),
      'all as objects ms': f(r.objectsMs),
      'unchanged ms': f(r.unchangedMs, 3) + (r.unchangedMs < 1 ? ' ok' : ' MISSED (< 1)'),
      'journal +1 ms': f(r.journalAppendMs),
      'journal / cold': f(r.journalToCold, 2) + (r.journalToCold <= 0.3 ? ' ok' : ' MISSED (≤ 0.3)'),
      // The timing loop's high-water mark, for comparison: the goal is the in-use table's.
      'max RSS MB': f(r.maxRssMb),
      'heap MB': f(r.heapUsedMb),
    })),
  );
  console.log(
    `in use: the first read, ${RUNS} checkpoints (${checkpointsOf(MILLION)} at a million) of ${CHECKPOINT} ` +
      'journal records into the database (the version marks read after each read), 101 "unchanged" polls, ' +
      `as many journal appends; ` +
      'then the chain replaced by an unrelated one of as many records',
  );
  console.table(
    inUse.map((r) => ({
      records: r.records,
      'first read ms': f(r.firstReadMs),
      'RSS after it MB':
        f(r.firstReadRssMb) +
        goal(r.records, r.firstReadRssMb <= rssGoalOf(r.records), `≤ ${rssGoalOf(r.records)}`),
      'checkpoint ms': f(r.dbGrownMs),
      'version marks ms': f(r.marksMs),
      'rows kept': r.keptRows,
      'journal +1 ms': f(r.journalAppendMs),
      'max RSS so far MB': f(r.inUseRssMb),
      'replaced: read ms': f(r.replacedMs),
      'max RSS MB':
        f(r.maxRssMb) + goal(r.records, r.maxRssMb <= rssGoalOf(r.records), `≤ ${rssGoalOf(r.records)}`),
    })),
  );
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
  fs.writeFileSync(
    RESULTS,
    JSON.stringify({ measuredAt: new Date().toISOString(), node: process.version, results, inUse }, null, 2) +
      '\n',
  );
  console.log(`written ${path.relative(process.cwd(), RESULTS)}`);
  return { timing: results, inUse };
}
