// Memory of the background service while one page asks for many long answers at once: 40 concurrent
// decisions calls on a large chain, with the held-pieces budget as built and, as the peer, with no
// budget (every answer made and held at once). Each side runs in a fresh child process, whose resident
// set size is sampled while the calls run; the table gives the peak and what it was before the calls.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceInterface } from '../common/service-interface.js';
import { makeTempDir } from '../main/host/testing/test-host.js';
import { HELD_CHARS } from '../main/platform/window-transport/answer-transport.js';
import { launchConsole } from '../test/e2e/harness.js';
import { buildChain, writeChain } from '../standins/runtime/chain-writer.js';

// Page-side name; the functions that use it run in the page.
declare const window: { tarvenn: ServiceInterface };

const RECORDS = 200_000;
const CALLS = 40;
const SAMPLE_MS = 20;

interface Measure {
  budget: string;
  beforeMiB: number;
  peakMiB: number;
  allWhole: boolean;
}

const mib = (bytes: number) => Math.round(bytes / (1024 * 1024));

async function measureHere(auditDir: string, budget: number): Promise<Measure> {
  const app = await launchConsole({
    env: { TARVENN_AUDIT_DIR: auditDir, TARVENN_INITIAL_VIEW: 'settings' },
    heldAnswerChars: budget,
  });
  try {
    await app.page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
    // One read first, so the chain reader's cache is warm on both sides and only the answers differ. The
    // service keeps the last two answers' records as bases, so of concurrent calls naming the same base
    // all but the first two are answered in full.
    const size = await app.page.evaluate(async () => {
      const answer = await window.tarvenn.getDecisions();
      return 'rows' in answer ? answer.rows.length : -1;
    });
    if (size !== RECORDS) throw new Error(`the chain reads as ${size} records`);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), SAMPLE_MS);
    const counts = await app.page.evaluate(async (calls) => {
      const all = await Promise.all(Array.from({ length: calls }, () => window.tarvenn.getDecisions()));
      return all.map((a) => ('rows' in a ? a.rows.length : -1));
    }, CALLS);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    return {
      budget: Number.isFinite(budget) ? `${mib(budget)} Mi characters` : 'none (peer)',
      beforeMiB: mib(before),
      peakMiB: mib(peak),
      allWhole: counts.every((c) => c === RECORDS),
    };
  } finally {
    await app.close();
  }
}

function measureInChild(auditDir: string, budget: number): Promise<Measure> {
  return new Promise((resolve, reject) => {
    const self = fileURLToPath(import.meta.url);
    const child = spawn(
      process.execPath,
      [...process.execArgv, self, '--measure', auditDir, String(budget)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0) reject(new Error(`the measuring child failed (exit ${code})\n${out}`));
      else resolve(JSON.parse(line) as Measure);
    });
  });
}

export async function run(): Promise<Measure[]> {
  const root = makeTempDir('tarvenn-bench-answers-');
  const auditDir = path.join(root, 'chain');
  const rows = buildChain(RECORDS);
  await writeChain(auditDir, { db: rows.slice(0, RECORDS * 0.8), wal: rows.slice(RECORDS * 0.8) });
  const results: Measure[] = [];
  for (const budget of [HELD_CHARS, Infinity]) results.push(await measureInChild(auditDir, budget));
  console.log(`${CALLS} concurrent getDecisions calls on a ${RECORDS.toLocaleString('en')}-record chain`);
  console.table(
    results.map((r) => ({
      budget: r.budget,
      'RSS before (MiB)': r.beforeMiB,
      'peak RSS (MiB)': r.peakMiB,
      'all answers whole': r.allWhole,
    })),
  );
  const [bounded, peer] = results;
  console.log(
    `peak growth, bounded / none: ${((bounded!.peakMiB - bounded!.beforeMiB) / (peer!.peakMiB - peer!.beforeMiB)).toFixed(2)}`,
  );
  fs.rmSync(root, { recursive: true, force: true });
  return results;
}

if (
  process.argv[2] === '--measure' &&
  process.argv[1] &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  const [dir, budget] = process.argv.slice(3);
  const result = await measureHere(dir!, Number(budget));
  process.stdout.write(`\n${JSON.stringify(result)}\n`);
  process.exit(0);
}
