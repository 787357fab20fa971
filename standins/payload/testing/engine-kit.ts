// A built payload in a temporary directory with its own configuration, Claude Code and certificate
// places, and a way to run its connect engine the way the console does. Test equipment.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../../main/host/testing/test-host.js';
import {
  buildStandinPayload,
  type BuiltPayload,
  type PayloadLayout,
  type PayloadScenario,
} from '../build-payload.js';
import { processAlive, stopPayloadProcesses } from '../payload-processes.js';

interface EngineRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface PayloadSandbox extends BuiltPayload {
  root: string;
  configDir: string;
  claudeDir: string;
  settingsPath: string;
  daemonSocket: string;
  env: Record<string, string>;
  run(extraEnv?: Record<string, string>): Promise<EngineRun>;
  /** Starts the engine without waiting for it. */
  start(extraEnv?: Record<string, string>): ChildProcess;
  readJson(rel: string): Record<string, unknown>;
}

const configDirs: string[] = [];
const strayPids: number[] = [];

/** Remembers a process to end in `cleanUpSandboxes`, beside those the pid files name. */
export function trackPid(pid: number): void {
  strayPids.push(pid);
}

/** Stops everything the sandboxes' pid files name, and every tracked process. */
export async function cleanUpSandboxes(): Promise<void> {
  for (const dir of configDirs.splice(0)) await stopPayloadProcesses(dir);
  for (const pid of strayPids.splice(0)) {
    if (!processAlive(pid)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

export function makeSandbox(
  opts: { layout?: PayloadLayout; scenario?: PayloadScenario; settings?: unknown } = {},
): PayloadSandbox {
  const layout = opts.layout ?? 'darwin';
  const root = makeTempDir('tarvenn-payload-');
  const built = buildStandinPayload({
    dir: path.join(root, 'pkg'),
    layout,
    arch: layout === 'win32' ? 'x64' : 'arm64',
    certBundleDir: path.join(root, 'bundle'),
    ...(opts.scenario ? { scenario: opts.scenario } : {}),
  });
  const configDir = path.join(root, 'config');
  const claudeDir = path.join(root, 'claude');
  const settingsPath = path.join(claudeDir, 'settings.json');
  if (opts.settings !== undefined) {
    fs.mkdirSync(claudeDir, { recursive: true });
    fs.writeFileSync(
      settingsPath,
      typeof opts.settings === 'string' ? opts.settings : JSON.stringify(opts.settings, null, 2),
    );
  }
  const daemonSocket = path.join(root, 'bridge.sock');
  const env: Record<string, string> = {
    PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: path.join(root, 'home'),
    TARVENN_CONFIG_DIR: configDir,
    TARVENN_CLAUDE_DIR: claudeDir,
    TARVENN_CERT_SRC: built.certBundleDir!,
    TARVENN_BRIDGE_DAEMON_SOCKET: daemonSocket,
  };
  configDirs.push(configDir);
  // Windows runs its engine with the chosen Node; macOS with /bin/bash.
  const argv = layout === 'win32' ? [process.execPath, built.engine] : ['/bin/bash', built.engine];
  return {
    ...built,
    root,
    configDir,
    claudeDir,
    settingsPath,
    daemonSocket,
    env,
    run: (extraEnv = {}) =>
      new Promise((resolve) => {
        execFile(
          argv[0]!,
          argv.slice(1),
          { env: { ...env, ...extraEnv }, timeout: 120_000 },
          (err, stdout, stderr) => {
            const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
            resolve({ code, stdout, stderr });
          },
        );
      }),
    start: (extraEnv = {}) =>
      spawn(argv[0]!, argv.slice(1), { env: { ...env, ...extraEnv }, stdio: ['ignore', 'pipe', 'pipe'] }),
    readJson: (rel) =>
      JSON.parse(fs.readFileSync(path.join(configDir, rel), 'utf8')) as Record<string, unknown>,
  };
}
