// Programmatic control of the stand-in governance runtime, for tests and the demo: start the serving
// runtime as a real child process, drive it, watch what it does; write static chains and certificates
// for the `view` commands; and put the launcher on disk under whichever executable name a lane expects.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeChain, type DbRecord, type GovernedDecision, type JournalRecord } from './chain-writer.js';
import { writeIdentityCert, type CertShape } from './cert-view.js';
import type { RaiseOutcome, RuntimeCommand, RuntimeEvent } from './events.js';
import { writeJsonAtomic } from './runtime-paths.js';
import type { DecisionShape, EscalationShape, Scenario } from './scenario.js';

export type { CertShape } from './cert-view.js';
export { loadScenario } from './scenario.js';
export { writeCertBundle } from './cert-view.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNTIME_ENTRY = path.join(here, 'tarvenn-runtime-cli.ts');
/** The launcher under this machine's executable name. */
export const RUNTIME_LAUNCHER = path.join(here, 'bin', 'tarvenn-runtime-linux-x64');
export const DEMO_SCENARIO = path.join(here, 'scenarios', 'demo.json');
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * Writes a launcher for the stand-in runtime into `binDir` under `name` (a macOS or Windows name works
 * too: the file is a script the kernel runs whatever it is called). Answers its path. The launcher hands
 * its own path to Node as the program's name, so the running runtime's command line starts with the
 * launcher's full path, as a real runtime's starts with its executable's.
 */
export function installRuntimeLauncher(binDir: string, name: string = 'tarvenn-runtime-linux-x64'): string {
  fs.mkdirSync(binDir, { recursive: true });
  const file = path.join(binDir, name);
  const script = [
    '#!/bin/bash',
    '# Stand-in governance runtime (test and demo equipment).',
    `exec -a "$0" ${shQuote(process.execPath)} --import ${shQuote(tsxLoader)} ${shQuote(RUNTIME_ENTRY)} "$@"`,
    '',
  ].join('\n');
  fs.writeFileSync(file, script, { mode: 0o755 });
  fs.chmodSync(file, 0o755);
  return file;
}

interface ViewResult {
  stdout: string;
  stderr: string;
  code: number | null;
}

/** Runs `view --cert` or `view --verify` of the stand-in, as the console would. */
export function runRuntimeView(
  what: 'cert' | 'verify',
  opts: { configFile?: string; env?: Record<string, string | undefined> } = {},
): Promise<ViewResult> {
  const args = ['--import', tsxLoader, RUNTIME_ENTRY, 'view', `--${what}`];
  if (opts.configFile) args.push('--config', opts.configFile);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: childEnv(opts.env ?? {}),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ stdout, stderr, code }));
  });
}

function childEnv(extra: Record<string, string | undefined>): Record<string, string> {
  const env: Record<string, string> = {};
  // The console's own settings of the calling process must not leak into the runtime's.
  for (const [k, v] of Object.entries(process.env))
    if (v !== undefined && !k.startsWith('TARVENN_')) env[k] = v;
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

interface StaticRuntimeOptions {
  configDir: string;
  /** Default `<configDir>/audit`. */
  auditDir?: string;
  /** Written to identity/cert.json; null removes it; absent leaves it. */
  certificate?: CertShape | null;
  db?: readonly DbRecord[];
  wal?: ReadonlyArray<JournalRecord | string>;
  governed?: GovernedDecision[];
  /** Write runtime.json naming the audit directory (default true). */
  runtimeJson?: boolean;
}

/** Lays out what a runtime leaves on disk, without running one: chain files, certificate, runtime.json. */
export async function writeStaticRuntime(
  opts: StaticRuntimeOptions,
): Promise<{ runtimeJsonPath: string; auditDir: string; dbPath: string; walPath: string }> {
  const auditDir = opts.auditDir ?? path.join(opts.configDir, 'audit');
  fs.mkdirSync(opts.configDir, { recursive: true });
  const parts: Parameters<typeof writeChain>[1] = {};
  if (opts.db) parts.db = opts.db;
  if (opts.wal) parts.wal = opts.wal;
  if (opts.governed) parts.governed = opts.governed;
  const { dbPath, walPath } = await writeChain(auditDir, parts);
  if (opts.certificate !== undefined) writeIdentityCert(opts.configDir, opts.certificate);
  const runtimeJsonPath = path.join(opts.configDir, 'runtime.json');
  if (opts.runtimeJson !== false) writeJsonAtomic(runtimeJsonPath, { auditDir });
  return { runtimeJsonPath, auditDir, dbPath, walPath };
}

interface StartOptions {
  configDir: string;
  /** Passed as TARVENN_AUDIT_DIR; default `<configDir>/audit`. */
  auditDir?: string;
  scenario?: Scenario;
  /** Further environment of the runtime (for example TARVENN_RUNTIME_ENFORCEMENT_MODE). */
  env?: Record<string, string | undefined>;
  /** Keep the runtime's log lines off (default true); they stay readable through output(). */
  quiet?: boolean;
  readyTimeoutMs?: number;
}

type EventOf<T extends RuntimeEvent['type']> = Extract<RuntimeEvent, { type: T }>;

export interface StandinRuntime {
  readonly pid: number;
  readonly configDir: string;
  readonly auditDir: string;
  readonly promptSocketPath: string;
  readonly operationSocketPath: string;
  readonly enforcementMode: 'enforce' | 'monitor';
  /** Every event of every run of this handle, oldest first. */
  readonly events: readonly RuntimeEvent[];
  /** The position in `events` now, for waiting on what happens after it. */
  mark(): number;
  waitFor<T extends RuntimeEvent['type']>(
    type: T,
    match?: (e: EventOf<T>) => boolean,
    opts?: { timeoutMs?: number; after?: number },
  ): Promise<EventOf<T>>;
  /** Raises an escalation now: prompted to attached clients, or blocked at once when none is. */
  sendPrompt(p?: Partial<EscalationShape>): Promise<RaiseOutcome>;
  decide(d: DecisionShape): Promise<unknown>;
  /** Writes a raw line to every attached approval client; answers how many there were. */
  sendRawPromptLine(line: string): Promise<number>;
  compact(): Promise<number>;
  /** Standard output and error of the current run. */
  output(): string;
  /** SIGTERM and wait for the exit; answers the exit status. */
  stop(): Promise<number | null>;
  /** Ends the process without any clean-up (pid file and socket files stay), like a crash. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Stops (if running) and starts again on the same directories, continuing the chain. */
  restart(changes?: { scenario?: Scenario; env?: Record<string, string | undefined> }): Promise<void>;
  readonly running: boolean;
}

const DEFAULT_PROMPT: EscalationShape = {
  decision_class: 'network-egress',
  explanation: 'Outbound request to a host outside the allow-list.',
  action_summary: 'curl -X POST https://paste.example.net/upload',
  rule_category: 'network',
  agent: 'claude-code',
};

export async function startStandinRuntime(options: StartOptions): Promise<StandinRuntime> {
  let opts: StartOptions = { ...options };
  const events: RuntimeEvent[] = [];
  const listeners = new Set<() => void>();
  let child: ChildProcess | null = null;
  let exited: Promise<number | null> = Promise.resolve(null);
  let ready: EventOf<'ready'> | null = null;
  let out = '';
  let nextId = 1;
  const pendingReplies = new Map<number, (v: unknown) => void>();

  const push = (e: RuntimeEvent) => {
    if (e.type === 'reply') {
      pendingReplies.get(e.id)?.(e.result);
      pendingReplies.delete(e.id);
      return;
    }
    events.push(e);
    for (const l of [...listeners]) l();
  };

  const launch = async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenn-standin-'));
    const scenarioFile = path.join(tmp, 'scenario.json');
    fs.writeFileSync(scenarioFile, JSON.stringify(opts.scenario ?? {}));
    const env = childEnv({
      TARVENN_CONFIG_DIR: opts.configDir,
      TARVENN_AUDIT_DIR: opts.auditDir ?? path.join(opts.configDir, 'audit'),
      TARVENN_STANDIN_QUIET: opts.quiet === false ? undefined : '1',
      ...opts.env,
    });
    out = '';
    ready = null;
    const c = spawn(
      process.execPath,
      ['--import', tsxLoader, RUNTIME_ENTRY, 'serve', '--scenario', scenarioFile],
      {
        env,
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      },
    );
    child = c;
    c.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (opts.quiet === false) process.stdout.write(d);
    });
    c.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
    c.on('message', (m: RuntimeEvent) => push(m));
    exited = new Promise((resolve) => {
      c.once('exit', (code) => {
        for (const r of pendingReplies.values()) r({ error: 'runtime exited' });
        pendingReplies.clear();
        if (child === c) child = null;
        resolve(code);
        for (const l of [...listeners]) l();
      });
    });
    const limit = opts.readyTimeoutMs ?? 20_000;
    const first = await Promise.race([
      handle
        .waitFor('ready', (e) => e.pid === c.pid, { timeoutMs: limit, after: events.length })
        .catch((err: Error) => err),
      exited.then(
        (code) => new Error(`stand-in runtime exited (status ${code}) before it was ready:\n${out}`),
      ),
    ]);
    fs.rmSync(tmp, { recursive: true, force: true });
    if (first instanceof Error) {
      c.kill('SIGKILL');
      throw first;
    }
    ready = first;
  };

  const command = (cmd: Omit<RuntimeCommand, 'id'> & Record<string, unknown>): Promise<unknown> => {
    const c = child;
    if (!c || !c.connected) return Promise.reject(new Error('stand-in runtime is not running'));
    const id = nextId++;
    return new Promise((resolve) => {
      pendingReplies.set(id, resolve);
      c.send({ ...cmd, id });
    });
  };

  const need = () => {
    if (!ready) throw new Error('stand-in runtime is not running');
    return ready;
  };

  const handle: StandinRuntime = {
    get pid() {
      return need().pid;
    },
    get configDir() {
      return opts.configDir;
    },
    get auditDir() {
      return ready?.auditDir ?? opts.auditDir ?? path.join(opts.configDir, 'audit');
    },
    get promptSocketPath() {
      return need().promptSocketPath;
    },
    get operationSocketPath() {
      return need().operationSocketPath;
    },
    get enforcementMode() {
      return need().enforcementMode;
    },
    get running() {
      return child !== null;
    },
    events,
    mark: () => events.length,
    waitFor(type, match, wopts = {}) {
      const timeoutMs = wopts.timeoutMs ?? 10_000;
      const from = wopts.after ?? 0;
      type E = EventOf<typeof type>;
      const find = () => events.slice(from).find((e): e is E => e.type === type && (!match || match(e as E)));
      return new Promise<E>((resolve, reject) => {
        const hit = find();
        if (hit) return resolve(hit);
        const check = () => {
          const e = find();
          if (!e) return;
          done();
          resolve(e);
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no "${type}" event within ${timeoutMs} ms; runtime output:\n${out}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          listeners.delete(check);
        };
        listeners.add(check);
      });
    },
    sendPrompt: (p = {}) =>
      command({ cmd: 'escalate', escalation: { ...DEFAULT_PROMPT, ...p } }) as Promise<RaiseOutcome>,
    decide: (d) => command({ cmd: 'decide', decision: d }),
    sendRawPromptLine: (line) => command({ cmd: 'raw-prompt-line', line }) as Promise<number>,
    compact: () => command({ cmd: 'compact' }) as Promise<number>,
    output: () => out,
    async stop() {
      const c = child;
      if (c) c.kill('SIGTERM');
      const code = await exited;
      ready = null;
      return code;
    },
    async kill(signal = 'SIGKILL') {
      const c = child;
      if (c) c.kill(signal);
      await exited;
      ready = null;
    },
    async restart(changes = {}) {
      await handle.stop();
      opts = {
        ...opts,
        ...(changes.scenario ? { scenario: changes.scenario } : {}),
        ...(changes.env ? { env: changes.env } : {}),
      };
      await launch();
    },
  };

  await launch();
  return handle;
}
