// Hostile outside files: each lane that reads a file the console does not own, run against a named
// pipe, a link to /dev/zero, JSON nested 200,000 deep, a file past its size limit and a folder at the
// file's name, and against a valid file of the same kind (the peer). For each: the median time of one
// read, the longest the service's thread was held up meanwhile (event-loop delay sampled every 1 ms)
// and the process's memory high-water mark above its start. Each case runs in a child process of its
// own so that its high-water mark is its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createConnectStatusProbe } from '../main/connect/connect-status.js';
import { createNodeDiscovery } from '../main/core/node-discovery.js';
import { detectHook } from '../main/connect/hook-probe.js';
import { createLiveness, pidFilePaths } from '../main/connect/liveness.js';
import { readOperatorMode } from '../main/connect/mode-state.js';
import { runtimeProgram } from '../main/connect/program-identity.js';
import { readRuntimeState } from '../main/core/runtime-state.js';
import { resolvePromptSocketPath } from '../main/escalations/prompt-socket-path.js';
import type { HostContext } from '../main/host/host-context.js';
import { createProcesses } from '../main/host/processes.js';
import { createTestHostContext, makeTempDir } from '../main/host/testing/test-host.js';
import { readManagedBlock } from '../main/hosts/codex-block.js';
import { readMarker, resolveFeedOverride } from '../main/update/update-files.js';
import { lastJsonLineOf } from './child-run.js';

const RUNS = 5;

interface Machine {
  ctx: HostContext;
  config: string;
  settings: string;
  codexToml: string;
}

/**
 * Lays out a made-up machine below root: its own home, config and user data folders, an empty PATH
 * and no system Nodes. Platform and architecture are fixed, so the lanes take the same branches
 * wherever the benchmark runs.
 */
function machine(root: string): Machine {
  const config = path.join(root, 'config');
  const home = path.join(root, 'home');
  fs.mkdirSync(config, { recursive: true });
  fs.mkdirSync(path.join(home, '.claude'), { recursive: true });
  const ctx = createTestHostContext({
    platform: 'darwin',
    arch: 'arm64',
    home,
    env: { TARVENN_CONFIG_DIR: config, TARVENN_PKG_DIR: path.join(root, 'pkg'), PATH: '' },
    processes: createProcesses(),
    places: { systemNodes: [], bridgeDaemonSocket: path.join(root, 'bridge.sock') },
  });
  // Two lanes put their file in this folder, and the writers in KINDS do not create parent
  // folders.
  fs.mkdirSync(ctx.app.userDataDir, { recursive: true });
  return {
    ctx,
    config,
    settings: path.join(home, '.claude', 'settings.json'),
    codexToml: path.join(root, 'codex-config.toml'),
  };
}

/**
 * One reader under test: the paths it will look at, content it accepts for the peer case, and the
 * call to time. The paths are functions of the machine because each case has a root of its own.
 */
interface Lane {
  file: (m: Machine) => string[];
  valid: string;
  read: (m: Machine) => Promise<unknown>;
}

/**
 * The keys serve both as table labels and as the names by which the child process finds its lane
 * again.
 */
const LANES: Record<string, Lane> = {
  'hook probe (settings.json)': {
    file: (m) => [m.settings],
    valid: JSON.stringify({ hooks: { PreToolUse: [] } }),
    read: (m) => detectHook(m.settings),
  },
  'runtime state (runtime-state.json)': {
    file: (m) => [path.join(m.config, 'runtime-state.json')],
    valid: JSON.stringify({ enforcement_mode: 'enforce' }),
    read: (m) => readRuntimeState(m.ctx),
  },
  'prompt socket (runtime.json)': {
    file: (m) => [path.join(m.config, 'runtime.json')],
    valid: JSON.stringify({ promptSocketPath: '/tmp/p.sock' }),
    read: (m) => resolvePromptSocketPath(m.ctx),
  },
  'update marker (pending-update.json)': {
    file: (m) => [path.join(m.ctx.app.userDataDir, 'pending-update.json')],
    valid: JSON.stringify({ version: '0.5.23', artefactHash: 'sha512:x' }),
    read: (m) => readMarker(m.ctx),
  },
  'feed override (update-feed.txt)': {
    file: (m) => [path.join(m.ctx.app.userDataDir, 'update-feed.txt')],
    valid: 'https://feed.example/\n',
    read: (m) => resolveFeedOverride(m.ctx),
  },
  'runtime pid file': {
    file: (m) => [pidFilePaths(m.ctx).runtime],
    valid: '1\n',
    // The valid file names process 1, which a running Unix system has, so the peer case goes on
    // from reading the file to looking at a live process.
    read: (m) => createLiveness(m.ctx).pidfileAlive(pidFilePaths(m.ctx).runtime, runtimeProgram(m.ctx)),
  },
  'operator mode (operator-mode.json)': {
    file: (m) => [path.join(m.config, 'operator-mode.json')],
    valid: JSON.stringify({ mode: 'enforce' }),
    read: (m) => readOperatorMode(m.ctx),
  },
  'Codex config.toml': {
    file: (m) => [m.codexToml],
    valid: 'model = "o3"\n',
    read: (m) => readManagedBlock(m.codexToml),
  },
  'connect status (all of its files at once)': {
    // Every one of these files gets the same hostile kind, so the case shows whether several bad
    // files at once add up in one status call. The valid content is '{}' for all of them, pid
    // files included.
    file: (m) => [
      m.settings,
      path.join(m.config, 'runtime-state.json'),
      path.join(m.config, 'operator-mode.json'),
      ...Object.values(pidFilePaths(m.ctx)),
    ],
    valid: '{}',
    // Probe, liveness and node discovery are built anew for each read, so a later run cannot
    // profit from what an earlier one's objects hold.
    read: (m) =>
      createConnectStatusProbe(m.ctx, {
        liveness: createLiveness(m.ctx),
        nodes: createNodeDiscovery(m.ctx),
      }).getConnectStatus(),
  },
};

/**
 * Each kind creates its object at a path that must still be free: mkfifo, symlink and mkdir all
 * fail on an existing name. Only the peer uses the valid content. The 8 MB file is all spaces, so
 * it has size but no value to parse.
 */
const KINDS: Record<string, (file: string, valid: string) => void> = {
  'valid file (peer)': (f, valid) => fs.writeFileSync(f, valid),
  'named pipe': (f) => void execFileSync('mkfifo', [f]),
  'link to /dev/zero': (f) => fs.symlinkSync('/dev/zero', f),
  'JSON nested 200,000 deep': (f) => fs.writeFileSync(f, '['.repeat(200_000) + ']'.repeat(200_000)),
  '8 MB file': (f) => fs.writeFileSync(f, Buffer.alloc(8 * 1024 * 1024, 0x20)),
  'folder at the name': (f) => fs.mkdirSync(f),
};

interface CaseResult {
  lane: string;
  kind: string;
  medianMs: number;
  loopDelayMaxMs: number;
  rssGrowthMb: number;
  answer: string;
}

/**
 * Runs in the child. A read that throws rejects here and fails the case, so a lane has to turn a
 * bad file into an answer.
 */
async function measure(laneName: string, kind: string, root: string): Promise<CaseResult> {
  const lane = LANES[laneName]!;
  const m = machine(root);
  for (const file of lane.file(m)) KINDS[kind]!(file, lane.valid);
  // Taken after the files are written, so that the buffers used to make them count towards the
  // start and not as growth.
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  // This timer cannot fire while the thread is held up, so a peak inside a stall would be missed;
  // the maxRSS reading below fills that gap.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 2);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const times: number[] = [];
  let answer: unknown;
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    answer = await lane.read(m);
    times.push(performance.now() - t);
  }
  delay.disable();
  clearInterval(sampler);
  // maxRSS is in kilobytes and covers the process from its start, so a peak reached before the
  // reads also counts as growth.
  peakRss = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);
  times.sort((a, b) => a - b);
  // JSON.stringify returns undefined, not a string, for an undefined answer, and the length check
  // below needs a string.
  const shown = JSON.stringify(answer) ?? 'undefined';
  // After the sort, index 2 of the five times is the median. An answer longer than 60 characters
  // is cut to 57 plus three dots, which makes 60 again.
  return {
    lane: laneName,
    kind,
    medianMs: times[Math.floor(times.length / 2)]!,
    loopDelayMaxMs: delay.max / 1e6,
    rssGrowthMb: (peakRss - startRss) / (1024 * 1024),
    answer: shown.length > 60 ? `${shown.slice(0, 57)}...` : shown,
  };
}

function measureInChild(lane: string, kind: string, root: string): Promise<CaseResult> {
  const self = fileURLToPath(import.meta.url);
  return lastJsonLineOf<CaseResult>([...process.execArgv, self, '--measure', lane, kind, root]);
}

export async function run(): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const lane of Object.keys(LANES)) {
    // Nine lanes by six kinds make 54 child processes, run one after another, of which 45 are
    // hostile cases.
    for (const kind of Object.keys(KINDS)) {
      // A new root for each case, since the object left by one kind would block the creation of
      // the next at the same path.
      const root = makeTempDir('tarvenn-bench-files-');
      try {
        results.push(await measureInChild(lane, kind, root));
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    }
  }
  // The lookup finds a row because the peer is one of the kinds run for every lane; renaming that
  // key in KINDS without changing it here and in the filter below would break both.
  const peerOf = (lane: string) => results.find((r) => r.lane === lane && r.kind === 'valid file (peer)')!;
  console.log(`${RUNS} reads per case; the service thread's longest stall and memory growth during them`);
  // The ratio divides by at least 0.001 ms, so a peer too fast to measure cannot cause a division
  // by zero. A 0.5 ms median against a 0.1 ms peer shows as 5.0.
  console.table(
    results.map((r) => ({
      lane: r.lane,
      file: r.kind,
      'median ms': r.medianMs.toFixed(2),
      'x peer': (r.medianMs / Math.max(peerOf(r.lane).medianMs, 0.001)).toFixed(1),
      'stall max ms': r.loopDelayMaxMs.toFixed(1),
      'RSS growth MB': r.rssGrowthMb.toFixed(1),
      answer: r.answer,
    })),
  );
  const hostile = results.filter((r) => r.kind !== 'valid file (peer)');
  // Reduces without a start value, so it needs at least one hostile row. On a tie the earlier case
  // stays.
  const worst = (key: 'loopDelayMaxMs' | 'rssGrowthMb') =>
    hostile.reduce((a, b) => (b[key] > a[key] ? b : a));
  const stall = worst('loopDelayMaxMs');
  const growth = worst('rssGrowthMb');
  console.log(
    `hostile cases: ${hostile.length}; longest stall ${stall.loopDelayMaxMs.toFixed(1)} ms (${stall.lane}, ${stall.kind}); ` +
      `largest growth ${growth.rssGrowthMb.toFixed(1)} MB (${growth.lane}, ${growth.kind})`,
  );
  return results;
}

if (
  process.argv[2] === '--measure' &&
  process.argv[1] &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  const [lane, kind, root] = process.argv.slice(3);
  const result = await measure(lane!, kind!, root!);
  process.stdout.write(JSON.stringify(result) + '\n');
  // A read still stuck on a pipe could keep the process alive after the report is written, so it
  // is ended outright.
  process.exit(0);
}
