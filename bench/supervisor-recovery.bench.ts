// Supervisor recovery benchmark: the time from the runtime's death to governing again, under the
// supervisor with no click, measured through the headless supervisor probe run as a process in the
// emulated macOS against the stand-in payload. Its peer is the bound the supervisor's own timing sets:
// one tick plus the connect status cache's lifetime (the supervisor learns of a death at the first tick
// after the cached status expires), plus the time one connect takes, measured in the same run.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanUpSandboxes, makeSandbox } from '../standins/payload/testing/engine-kit.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const RUNS = 5;
const STATUS_CACHE_MS = 3000;

interface Profile {
  name: string;
  tickMs: number;
  env: Record<string, string>;
}

const PROFILES: Profile[] = [
  { name: 'real timings (5 s tick)', tickMs: 5000, env: {} },
  {
    name: 'test timings (0.5 s tick)',
    tickMs: 500,
    env: { TARVENN_SUPERVISOR_TICK_MS: '500', TARVENN_SUPERVISOR_BACKOFF_MIN_MS: '200' },
  },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Trial {
  recoveryMs: number;
  connectMs: number;
}

function trial(profile: Profile): Trial {
  const box = makeSandbox();
  const env = {
    ...process.env,
    ...box.env,
    TARVENN_DEV_PLATFORM: 'darwin',
    TARVENN_PKG_DIR: box.pkgDir,
    TARVENN_AUDIT_DIR: path.join(box.configDir, 'audit'),
  };
  const t0 = performance.now();
  const connect = spawnSync(TSX, [path.join(ROOT, 'main/cli/call.ts'), 'connect'], { env, encoding: 'utf8' });
  const connectMs = performance.now() - t0;
  if (!JSON.parse(connect.stdout).ok) throw new Error(`connect failed: ${connect.stdout.slice(0, 400)}`);
  const probe = spawnSync(TSX, [path.join(ROOT, 'main/index.ts')], {
    env: {
      ...env,
      ...profile.env,
      TARVENN_SUPERVISOR_PROBE: '1',
      TARVENN_SUPERVISOR_PROBE_KILL: '1',
      TARVENN_SUPERVISOR_TIMEOUT_MS: '60000',
    },
    encoding: 'utf8',
    timeout: 90_000,
  });
  const records = probe.stdout
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { at: string; probe: string; phase?: string });
  const killed = records.filter((r) => r.probe === 'killed').map((r) => Date.parse(r.at));
  const lastKill = Math.max(...killed);
  const back = records.find(
    (r) => r.probe === 'state' && r.phase === 'governing' && Date.parse(r.at) > lastKill,
  );
  if (killed.length === 0 || !back) throw new Error(`no recovery seen:\n${probe.stdout.slice(0, 2000)}`);
  return { recoveryMs: Date.parse(back.at) - lastKill, connectMs };
}

export async function run(): Promise<unknown> {
  const results = [];
  try {
    for (const profile of PROFILES) {
      const trials: Trial[] = [];
      for (let i = 0; i < RUNS; i++) {
        trials.push(trial(profile));
        await cleanUpSandboxes();
      }
      const recovery = median(trials.map((t) => t.recoveryMs));
      const connect = median(trials.map((t) => t.connectMs));
      const bound = profile.tickMs + STATUS_CACHE_MS + connect;
      results.push({ profile: profile.name, recoveryMs: recovery, connectMs: connect, boundMs: bound });
      console.log(
        `${profile.name}: death → governing median ${(recovery / 1000).toFixed(2)} s over ${RUNS} runs ` +
          `(range ${(Math.min(...trials.map((t) => t.recoveryMs)) / 1000).toFixed(2)}–` +
          `${(Math.max(...trials.map((t) => t.recoveryMs)) / 1000).toFixed(2)} s); ` +
          `bound tick + cache + connect = ${(bound / 1000).toFixed(2)} s (connect ${(connect / 1000).toFixed(2)} s, ` +
          `as a command-line call); ratio ${(recovery / bound).toFixed(2)}`,
      );
    }
  } finally {
    await cleanUpSandboxes();
  }
  return results;
}
