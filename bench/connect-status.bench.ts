// Connect status benchmark: a fresh snapshot and a cached one, on a machine whose stand-in runtime and
// daemon are running (every probe answers yes) and on one where nothing runs, beside each probe of the
// snapshot measured alone. The peer of a fresh snapshot is its slowest probe, since the probes run
// side by side.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createConnectStatusProbe } from '../main/connect/connect-status.js';
import { createNodeDiscovery } from '../main/core/node-discovery.js';
import { detectHook } from '../main/connect/hook-probe.js';
import { resolvePayload } from '../main/core/environment.js';
import {
  bridgeDaemonSocket,
  createLiveness,
  pidFilePaths,
  runtimeOperationSocket,
} from '../main/connect/liveness.js';
import { daemonProgram, runtimeProgram } from '../main/connect/program-identity.js';
import { createManualClock } from '../main/host/clock.js';
import { createProcesses } from '../main/host/processes.js';
import { createTestHostContext } from '../main/host/testing/test-host.js';
import { cleanUpSandboxes, makeSandbox } from '../standins/payload/testing/engine-kit.js';

/**
 * An odd count leaves one middle sample: of 21 sorted times the median is the one at index 10.
 */
const RUNS = 21;
const CACHED_RUNS = 1001;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RESULTS = path.join(ROOT, 'bench', 'results', 'connect-status.json');

/**
 * Sorts a copy, so the caller's samples keep their order. The list must not be empty, since index
 * 0 of an empty list is undefined despite the assertion.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const f = (n: number, digits = 2) => n.toFixed(digits);

/**
 * The first call is awaited but not timed, so one-off costs stay out of the samples. Synchronous
 * functions are awaited too, which adds the same small cost to each sample.
 */
async function medianMs(runs: number, fn: () => unknown): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * `slowestProbe` is a key of `probesMs`; `run` looks the time up by it when printing.
 */
export interface MachineResult {
  machine: string;
  connected: boolean;
  freshMs: number;
  cachedMs: number;
  probesMs: Record<string, number>;
  slowestProbe: string;
  freshToSlowest: number;
}

/**
 * Builds one sandboxed machine and takes all its timings one after another, so no measurement
 * competes with another for the processor.
 */
async function measure(machine: string, running: boolean): Promise<MachineResult> {
  const s = makeSandbox();
  if (running) {
    const r = await s.run();
    if (r.code !== 0) throw new Error(`the stand-in connect engine failed: ${r.stderr}`);
  }
  // Nothing here advances this clock; the timings come from `performance.now()` and do not depend
  // on it.
  const clock = createManualClock();
  // `PATH` comes after the spread of the sandbox's environment, so the empty value wins over any
  // it holds.
  const ctx = createTestHostContext({
    platform: 'darwin',
    arch: 'arm64',
    env: { ...s.env, TARVENN_PKG_DIR: s.pkgDir, PATH: '' },
    places: { bridgeDaemonSocket: s.daemonSocket, systemNodes: [process.execPath] },
    tools: { ps: path.join(ROOT, 'standins', 'tools', 'bin', 'ps') },
    processes: createProcesses(),
    clock,
  });
  // The snapshot and the probes timed alone share these two instances, so both sides work with the
  // same state.
  const liveness = createLiveness(ctx);
  const nodes = createNodeDiscovery(ctx);
  const probe = createConnectStatusProbe(ctx, { liveness, nodes });
  const first = await probe.getConnectStatus();

  const pid = pidFilePaths(ctx);
  // The runtime socket's path is looked up inside its timed function, so that probe's figure
  // includes the lookup, while the pid file paths are worked out once beforehand.
  const probes: Record<string, () => unknown> = {
    'runtime pid': () => liveness.pidfileAlive(pid.runtime, runtimeProgram(ctx)),
    'daemon pid': () => liveness.pidfileAlive(pid.daemon, daemonProgram(ctx)),
    'runtime socket': async () => liveness.socketAlive(await runtimeOperationSocket(ctx)),
    'daemon socket': () => liveness.socketAlive(bridgeDaemonSocket(ctx)),
    'node (cached)': () => nodes.resolve(),
    payload: () => resolvePayload(ctx),
    hook: () => detectHook(path.join(s.claudeDir, 'settings.json')),
  };
  const probesMs: Record<string, number> = {};
  for (const [name, fn] of Object.entries(probes)) probesMs[name] = await medianMs(RUNS, fn);
  const freshMs = await medianMs(RUNS, () => probe.getConnectStatus());
  const cachedMs = await medianMs(CACHED_RUNS, () => probe.getConnectStatusCached());
  // Sorted by descending median: with fresh at 6 ms and probes at 1, 4 and 2 ms, the 4 ms one is
  // taken and the ratio is 1.5.
  const [slowestProbe, slowestMs] = Object.entries(probesMs).sort((a, b) => b[1] - a[1])[0]!;
  // Comes after the last timing, because the probes read files inside the sandbox.
  await cleanUpSandboxes();
  return {
    machine,
    connected: first.connected,
    freshMs,
    cachedMs,
    probesMs,
    slowestProbe,
    freshToSlowest: freshMs / slowestMs,
  };
}

export async function run(): Promise<MachineResult[]> {
  // The awaits run in order, so the first machine is measured and cleaned up before the second is
  // built.
  const results = [await measure('stack running', true), await measure('nothing running', false)];
  console.log(
    `getConnectStatus (emulated macOS, stand-in payload), medians of ${RUNS} runs (cached: ${CACHED_RUNS}) after a warm-up`,
  );
  // The 1 ms goal is checked on the unrounded median, so 0.99996 prints as 1.0000 and still counts
  // as ok.
  console.table(
    results.map((r) => ({
      machine: r.machine,
      connected: r.connected,
      'fresh ms': f(r.freshMs),
      'cached ms': f(r.cachedMs, 4) + (r.cachedMs < 1 ? ' ok' : ' MISSED (< 1)'),
      'slowest probe': `${r.slowestProbe} ${f(r.probesMs[r.slowestProbe]!)} ms`,
      'fresh / slowest': f(r.freshToSlowest),
    })),
  );
  console.log('each probe alone, median ms');
  // Machines become the table's rows and probe names its columns.
  console.table(
    Object.fromEntries(
      results.map((r) => [
        r.machine,
        Object.fromEntries(Object.entries(r.probesMs).map(([k, v]) => [k, f(v, 3)])),
      ]),
    ),
  );
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
  // Replaces the previous run's file, and keeps the unrounded numbers.
  fs.writeFileSync(
    RESULTS,
    JSON.stringify({ measuredAt: new Date().toISOString(), node: process.version, results }, null, 2) + '\n',
  );
  console.log(`written ${path.relative(process.cwd(), RESULTS)}`);
  return results;
}
