// Hostile chains: how long a read takes, how long the service's thread is held up meanwhile (event-loop
// delay sampled every 1 ms during the read) and the process's memory high-water mark. Each case runs
// in a child process of its own so that its high-water mark is its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ChainReader } from '../main/audit/reading/chain-read-client.js';
import { createChainSource } from '../main/audit/reading/chain-reader.js';
import { makeTempDir } from '../main/host/testing/test-host.js';
import { buildChain, sqliteImage, journalLine } from '../standins/runtime/chain-writer.js';
import { lastJsonLineOf } from './child-run.js';

interface CaseResult {
  name: string;
  readMs: number;
  outcome: string;
  loopDelayMaxMs: number;
  loopDelayP99Ms: number;
  maxRssMb: number;
}

/**
 * Writes in blocks of 65,536 lines, so a huge file never has to exist as one string. For 3,000,000
 * lines that is 45 full blocks and a last one of 50,880, built separately.
 */
function writeRepeated(file: string, line: string, times: number, tail = ''): void {
  const fd = fs.openSync(file, 'w');
  const block = line.repeat(Math.min(times, 1 << 16));
  let left = times;
  while (left > 0) {
    const n = Math.min(left, 1 << 16);
    fs.writeSync(fd, n === 1 << 16 ? block : line.repeat(n));
    left -= n;
  }
  if (tail) fs.writeSync(fd, tail);
  fs.closeSync(fd);
}

/**
 * One well-formed entry, placed after the junk, so that a reader has to get through all of it to
 * reach a real row.
 */
const good = () => journalLine(buildChain(1)[0]!) + '\n';

/**
 * Each entry fills an empty directory with one hostile chain. A link to /dev/zero has no end, and
 * opening a pipe that has no writer blocks, so a reader that relies on end of file or on a quick
 * open would never come back from those two.
 */
const CASES: Record<string, (dir: string) => Promise<void> | void> = {
  '3M junk lines (not objects)': (d) =>
    writeRepeated(path.join(d, 'chain.wal'), 'junk lin\n', 3_000_000, good()),
  '3M junk lines ("{x}")': (d) => writeRepeated(path.join(d, 'chain.wal'), '{x}\n', 3_000_000, good()),
  '3M junk lines (\'{"a":x}\')': (d) =>
    writeRepeated(path.join(d, 'chain.wal'), '{"a":x}\n', 3_000_000, good()),
  '134M line feeds': (d) => writeRepeated(path.join(d, 'chain.wal'), '\n', 134_000_000, good()),
  'journal linked to /dev/zero': (d) => fs.symlinkSync('/dev/zero', path.join(d, 'chain.wal')),
  'named pipe as the database': (d) => void execFileSync('mkfifo', [path.join(d, 'chain.db')]),
  'recursive view as audit_entries': async (d) => {
    // The recursion has no stopping condition, so a query that wants all rows of this view never
    // finishes by itself. The view carries the name audit_entries, so it is met where a table
    // would be expected.
    const image = sqliteImage(
      'CREATE VIEW audit_entries AS WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) ' +
        "SELECT 'c' AS certificate_id, n AS sequence_number FROM r",
    );
    fs.writeFileSync(path.join(d, 'chain.db'), image);
  },
  'line nested 10,000 levels': (d) =>
    fs.writeFileSync(
      path.join(d, 'chain.wal'),
      `{"certificate_id":"c","sequence_number":1,"x":${'['.repeat(10_000)}${']'.repeat(10_000)}}\n` + good(),
    ),
};

/** Runs in the child: one read of the prepared directory. */
async function measure(name: string, dir: string): Promise<CaseResult> {
  // Start the reading thread first, so that its start-up is not counted; the read itself is from cold.
  const reader = new ChainReader();
  await createChainSource(reader).readMerged(makeTempDir('tarvenn-bench-empty-'));
  const chain = createChainSource(reader);
  // Sampling begins only after the warm-up read, so that the start of the thread does not show up
  // as a stall.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t = performance.now();
  let outcome: string;
  try {
    const m = await chain.readMerged(dir);
    outcome = `ok, ${m.rows.length} row(s)`;
  } catch (e) {
    // A refused read is a result like any other, and its time still counts. The temporary path is
    // replaced so that the text is the same from run to run, and the cut at 110 characters keeps
    // the table readable.
    outcome = (e as Error).message.replace(dir, '<dir>').slice(0, 110);
  }
  const readMs = performance.now() - t;
  delay.disable();
  // Delays come in nanoseconds and maxRSS in kilobytes. The memory mark covers the child's whole
  // life, including start-up and the warm-up read.
  return {
    name,
    readMs,
    outcome,
    loopDelayMaxMs: delay.max / 1e6,
    loopDelayP99Ms: delay.percentile(99) / 1e6,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
  };
}

/**
 * Passes the parent's Node flags on, so that the child can load this module in the same way.
 */
function measureInChild(name: string, dir: string): Promise<CaseResult> {
  const self = fileURLToPath(import.meta.url);
  return lastJsonLineOf<CaseResult>([...process.execArgv, self, '--measure', name, dir]);
}

export async function run(): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  // The directory is made here and not in the child, so the memory used to build a hostile file
  // stays out of the child's high-water mark. Cases run one at a time so as not to disturb each
  // other's timing.
  for (const [name, make] of Object.entries(CASES)) {
    const dir = makeTempDir('tarvenn-bench-hostile-');
    try {
      await make(dir);
      results.push(await measureInChild(name, dir));
    } finally {
      // Removes the directory also when the preparation or the child fails; the error then still
      // ends the whole run.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log('one read of each hostile chain; event-loop delay of the service thread during the read');
  console.table(
    results.map((r) => ({
      case: r.name,
      'read ms': r.readMs.toFixed(0),
      'loop delay max ms': r.loopDelayMaxMs.toFixed(1),
      'loop delay p99 ms': r.loopDelayP99Ms.toFixed(1),
      'max RSS MB': r.maxRssMb.toFixed(0),
      outcome: r.outcome,
    })),
  );
  return results;
}

if (
  process.argv[2] === '--measure' &&
  process.argv[1] &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  const [name, dir] = process.argv.slice(3);
  const result = await measure(name!, dir!);
  process.stdout.write(JSON.stringify(result) + '\n');
  // Ends the process even if the reading thread is still running, which could otherwise keep the
  // child alive and the parent waiting.
  process.exit(0);
}
