// The service-side cost of one full decisions answer on its way to the page, through each transport:
// the packaged app's (the IPC reply with the head, the rows codec's pieces served from the app scheme,
// through the electron adapter on a fake of the framework) and the development window's (the same
// answer transport without the browser); and as the peer, what the packaged app did before: the
// framework's IPC serialiser cloning the answer with every record made an object (`structuredClone`,
// the same algorithm). Each run is a fresh child process that reads the chain with the service's own
// reader first, then measures only the answer: CPU time of the whole process (the thread pool's
// compression included), wall time, and the peak resident memory above what the process held before,
// sampled from a thread of its own so that a synchronous clone cannot hide its peak. Medians of RUNS.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { getDecisions } from '../main/audit/decisions.js';
import { ChainReader } from '../main/audit/reading/chain-read-client.js';
import { createChainSource } from '../main/audit/reading/chain-reader.js';
import { createTestHostContext, makeTempDir } from '../main/host/testing/test-host.js';
import { createAnswerBudget, pieceAddress } from '../main/platform/window-transport/answer-transport.js';
import { createElectronAdapter } from '../main/platform/electron/electron-adapter.js';
import { createFakeElectron } from '../main/platform/electron/testing/fake-electron.js';
import { PIECE_PATH } from '../main/platform/window-transport/piece-path.js';
import { createPieceCache } from '../main/platform/window-transport/piece-cache.js';
import { createWindowAnswers } from '../main/platform/window-transport/window-answers.js';
import { buildChain, writeChain } from '../standins/runtime/chain-writer.js';

const SIZES = (process.env.BENCH_IPC_SIZES ?? '100000,1000000').split(',').map(Number);
const RUNS = 3;
/** Records the journal grows by before the poll. */
const EXTRA = 100;
const TRANSPORTS = ['electron pieces', 'chromium pieces', 'structuredClone (peer)'] as const;
type Transport = (typeof TRANSPORTS)[number];

interface Measure {
  cpuMs: number;
  wallMs: number;
  peakMiB: number;
  records: number;
}

/** Samples the process's resident set size every 2 ms on its own thread; `stop` gives the peak in MiB. */
function rssSampler() {
  const peak = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const peak = new Int32Array(workerData);
     const tick = () => { const mib = Math.ceil(process.memoryUsage.rss() / 1048576); if (mib > Atomics.load(peak, 0)) Atomics.store(peak, 0, mib); };
     tick(); setInterval(tick, 2);`,
    { eval: true, workerData: peak.buffer },
  );
  return {
    ready: new Promise((resolve) => worker.once('online', resolve)),
    async stop() {
      const mib = Math.ceil(process.memoryUsage.rss() / 1048576);
      await worker.terminate();
      return Math.max(Atomics.load(peak, 0), mib);
    },
  };
}

/**
 * Every piece of a records answer from its text, as the page asks for them: all at once (a short list
 * comes in the reply itself). The answer is the records' handle, which the page names next time.
 */
async function fetchAll(text: string, piece: (rest: string) => Promise<void>): Promise<string> {
  if (text[0] !== '*') throw new Error(`not a records answer: ${text.slice(0, 40)}`);
  const { head, id } = JSON.parse(text.slice(1)) as {
    head: { __rows: { pieces: number; id: string } };
    id?: string;
  };
  if (id !== undefined)
    await Promise.all(Array.from({ length: head.__rows.pieces }, (_, k) => piece(`${id}/${k}`)));
  return head.__rows.id;
}

/** One window's way to the page: answers it sends, each naming the records the page holds. */
interface Session {
  /** Sends one answer in full to the page side; the answer is the handle the page would name next. */
  send(answer: object, base: string | null): Promise<string | null>;
}

async function openSession(transport: Transport): Promise<Session> {
  if (transport === 'structuredClone (peer)') {
    // The framework's serialiser makes every record an object and copies it, on every answer.
    return {
      send: async (answer) => {
        const copy = structuredClone(answer) as { rows: unknown[] };
        if (!Array.isArray(copy.rows)) throw new Error('no records');
        return null;
      },
    };
  }
  if (transport === 'chromium pieces') {
    // The development window's answers, without the browser that fetches them.
    const answers = createWindowAnswers(createAnswerBudget(), createPieceCache());
    return {
      async send(answer, base) {
        const text = await answers.send('getDecisions', answer, base);
        return fetchAll(text, async (rest) => {
          const at = pieceAddress(rest)!;
          const result = await answers.piece(at.id, at.index, at.part);
          if (!result.ok) throw new Error(`piece ${rest}: ${result.reason}`);
        });
      },
    };
  }
  const fake = createFakeElectron();
  const port = createElectronAdapter(fake.module, {
    preloadPath: '/bench/preload.cjs',
    platform: 'win32',
    execPath: 'C:\\Tarvenn\\Tarvenn.exe',
    resourcesPath: 'C:\\Tarvenn\\resources',
  });
  let current: object = {};
  await port.createWindow({
    width: 1180,
    height: 760,
    title: 'bench',
    backgroundColor: '#000',
    pageDir: makeTempDir(),
    initialView: null,
    handle: async () => current,
  });
  const contents = fake.windows[0]!.webContents;
  const scheme = fake.schemeHandlers.get('app')!;
  return {
    async send(answer, base) {
      current = answer;
      const envelope = await fake.ipcHandlers.get('tarvenn:call')!(
        { sender: contents, senderFrame: contents.mainFrame },
        'getDecisions',
        [],
        base,
      );
      // What the framework's IPC clones of the reply.
      const { text } = structuredClone(envelope) as { text: string };
      return fetchAll(text, async (rest) => {
        const response = await scheme(new Request(`app://tarvenn${PIECE_PATH}${rest}`));
        if (response.status !== 200) throw new Error(`piece ${rest}: ${response.status}`);
        await response.arrayBuffer();
      });
    },
  };
}

/**
 * Measures one answer in a process of its own: the first full answer ("first"), or the answer of the
 * next poll after the journal grew by `EXTRA` records ("poll"), the page holding the first.
 */
async function measureHere(transport: Transport, what: 'first' | 'poll', source: string): Promise<Measure> {
  const dir = makeTempDir('tarvenn-bench-ipc-run-');
  fs.copyFileSync(path.join(source, 'chain.db'), path.join(dir, 'chain.db'));
  const ctx = createTestHostContext({ env: { TARVENN_AUDIT_DIR: dir } });
  const chain = createChainSource(new ChainReader());
  const read = async () => {
    const answer = await getDecisions(ctx, chain);
    if (!('rows' in answer)) throw new Error('the chain did not read');
    return answer as object & { rows: unknown[] };
  };
  // The copy is a few hundred megabytes: it goes with the measuring process.
  try {
    const session = await openSession(transport);
    let answer = await read();
    let base: string | null = null;
    if (what === 'poll') {
      base = await session.send(answer, null);
      fs.copyFileSync(path.join(source, 'extra.wal'), path.join(dir, 'chain.wal'));
      answer = await read();
    }
    const records = answer.rows.length;
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    await new Promise((r) => setTimeout(r, 200));
    const sampler = rssSampler();
    await sampler.ready;
    const before = Math.ceil(process.memoryUsage.rss() / 1048576);
    const cpu = process.cpuUsage();
    const started = performance.now();
    await session.send(answer, base);
    const wallMs = performance.now() - started;
    const used = process.cpuUsage(cpu);
    const peak = await sampler.stop();
    return { cpuMs: (used.user + used.system) / 1000, wallMs, peakMiB: peak - before, records };
  } finally {
    chain.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function measureInChild(transport: Transport, what: 'first' | 'poll', source: string): Promise<Measure> {
  return new Promise((resolve, reject) => {
    const self = fileURLToPath(import.meta.url);
    const child = spawn(
      process.execPath,
      ['--expose-gc', ...process.execArgv, self, '--measure', transport, what, source],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0) return reject(new Error(`measuring ${transport} failed (${code}): ${line}`));
      resolve(JSON.parse(line) as Measure);
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

export async function run() {
  const results: Array<Record<string, string | number>> = [];
  for (const size of SIZES) {
    // The database of `size` records, and a journal of the next `EXTRA` for the poll after growth.
    const source = makeTempDir('tarvenn-bench-ipc-');
    const rows = buildChain(size + EXTRA);
    await writeChain(source, { db: rows.slice(0, size) });
    const journal = makeTempDir('tarvenn-bench-ipc-wal-');
    await writeChain(journal, { wal: rows.slice(size) });
    fs.copyFileSync(path.join(journal, 'chain.wal'), path.join(source, 'extra.wal'));
    for (const what of ['first', 'poll'] as const) {
      const medians = new Map<Transport, Measure>();
      for (const transport of TRANSPORTS) {
        const runs: Measure[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await measureInChild(transport, what, source));
        const expected = what === 'first' ? size : size + EXTRA;
        if (runs.some((r) => r.records !== expected))
          throw new Error(`${transport} answered the wrong count`);
        medians.set(transport, {
          cpuMs: median(runs.map((r) => r.cpuMs)),
          wallMs: median(runs.map((r) => r.wallMs)),
          peakMiB: median(runs.map((r) => r.peakMiB)),
          records: expected,
        });
      }
      const peer = medians.get('structuredClone (peer)')!;
      for (const [transport, m] of medians) {
        results.push({
          records: m.records,
          answer: what === 'first' ? 'first, full' : `poll, +${EXTRA}`,
          transport,
          'cpu ms': Math.round(m.cpuMs),
          'wall ms': Math.round(m.wallMs),
          'peak MiB': m.peakMiB,
          'cpu / peer': Number((m.cpuMs / peer.cpuMs).toFixed(2)),
          'peak / peer': peer.peakMiB > 0 ? Number((m.peakMiB / peer.peakMiB).toFixed(2)) : '-',
        });
      }
    }
  }
  console.table(results);
  return results;
}

if (process.argv[2] === '--measure') {
  const [, , , transport, what, source] = process.argv;
  const measure = await measureHere(transport as Transport, what as 'first' | 'poll', source!);
  process.stdout.write(`${JSON.stringify(measure)}\n`);
  process.exit(0);
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await run();
}
