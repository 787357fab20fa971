// Whether the governance runtime and its bridge daemon are alive, judged from outside with two
// independent signals: a pid file whose process exists and runs the expected program (by identity, see
// program-identity.ts), and a local socket owned by this user (a named pipe on Windows) that accepts a
// connection. Both probes only look: they send nothing, signal nothing but the existence check, and
// change no file.
import fs from 'node:fs/promises';
import type { HostContext } from '../host/host-context.js';
import type { PlatformProfile } from '../host/platform-profile.js';
import { readOutsideText } from '../host/outside-read.js';
import type { ExpectedProgram } from './program-identity.js';
import { configDir, defaultEndpoint, endpointsAreFiles } from '../core/environment.js';
import { readRuntimeState } from '../core/runtime-state.js';

export const PID_VERIFY_COOLDOWN_MS = 60_000;
export const SOCKET_PROBE_TIMEOUT_MS = 1500;
const PS_TIMEOUT_MS = 5000;
const POWERSHELL_TIMEOUT_MS = 10_000;

const RUNTIME_PID_FILE = 'tarvenn-runtime.pid';
const DAEMON_PID_FILE = 'tarvenn-daemon.pid';

/** The probes that keep state (the command-line verdicts); one per service, made by the composition root. */
export interface Liveness {
  /** True when the process the pid file names exists and runs the expected program. */
  pidfileAlive(pidfile: string, expect: ExpectedProgram): Promise<boolean>;
  /** The pid the pid file names when its process runs the expected program; else null. */
  pidfileProcess(pidfile: string, expect: ExpectedProgram): Promise<number | null>;
  /**
   * True when the socket is this user's (see `ownSocketEntry`) and a connection to it or to the named
   * pipe is accepted within the time-out (1500 ms).
   */
  socketAlive(socketPath: string, timeoutMs?: number): Promise<boolean>;
}

type Verdict = 'yes' | 'no' | 'inconclusive';

interface PidVerdict {
  verdict: Verdict;
  at: number;
  /** The start time of the process that was judged ('' when it could not be read). */
  started: string;
}

// Only ids above 1 name a process of the user's: 0 and 1 are the kernel's and init's.
const isUserPid = (pid: number) => Number.isSafeInteger(pid) && pid > 1;

/** The pid a pid file's text names, or null when it names none. */
export function parsePid(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,10}$/.test(t)) return null;
  const pid = Number(t);
  return isUserPid(pid) ? pid : null;
}

async function readTrimmedOutput(
  ctx: HostContext,
  file: string,
  args: string[],
  timeoutMs: number,
): Promise<string> {
  const r = await ctx.run(file, args, { env: { ...ctx.env }, timeoutMs, maxOutputBytes: 1024 * 1024 });
  if (r.outcome.kind !== 'exited' || r.outcome.code !== 0) return '';
  return r.stdout.trim();
}

/** PowerShell's answer for one property of the process; the pid is a checked whole number. */
function cimProcessProperty(ctx: HostContext, pid: number, expression: string): Promise<string> {
  const script = `(Get-CimInstance Win32_Process -Filter 'ProcessId = ${pid}')${expression}`;
  return readTrimmedOutput(
    ctx,
    ctx.tools.powershell,
    ['-NoProfile', '-NonInteractive', '-Command', script],
    POWERSHELL_TIMEOUT_MS,
  );
}

/** The process's full command line, or the empty string when it cannot be read. */
export async function psCommand(ctx: HostContext, pid: number): Promise<string> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return '';
  return PROCESS_QUERIES[ctx.profile.processQuery].commandLine(ctx, pid);
}

/** Which process a pid names at this moment. */
interface ProcessIdentity {
  /** When it started, as the system reports it ('' when that cannot be read). */
  started: string;
  /** It has exited and only waits to be reaped by its parent (a zombie), so it is not alive. */
  exited: boolean;
}

/**
 * When the process started, and whether it has already exited. A pid names the same process for as
 * long as its start time stays the same, so a verdict on it holds that long.
 */
export async function processIdentity(ctx: HostContext, pid: number): Promise<ProcessIdentity> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return { started: '', exited: false };
  return PROCESS_QUERIES[ctx.profile.processQuery].identity(ctx, pid);
}

interface ProcessQuery {
  commandLine(ctx: HostContext, pid: number): Promise<string>;
  identity(ctx: HostContext, pid: number): Promise<ProcessIdentity>;
}

/** How each kind of platform is asked about one process (the pid is a checked whole number). */
const PROCESS_QUERIES: Record<PlatformProfile['processQuery'], ProcessQuery> = {
  ps: {
    commandLine: (ctx, pid) =>
      readTrimmedOutput(ctx, ctx.tools.ps, ['-o', 'command=', '-p', String(pid)], PS_TIMEOUT_MS),
    async identity(ctx, pid) {
      const out = await readTrimmedOutput(
        ctx,
        ctx.tools.ps,
        ['-o', 'stat=', '-o', 'lstart=', '-p', String(pid)],
        PS_TIMEOUT_MS,
      );
      const m = /^(\S+)\s+(.*)$/.exec(out);
      if (!m) return { started: '', exited: false };
      return { started: m[2]!.replace(/\s+/g, ' '), exited: m[1]!.startsWith('Z') };
    },
  },
  // CIM lists no process that has exited.
  cim: {
    commandLine: (ctx, pid) => cimProcessProperty(ctx, pid, '.CommandLine'),
    identity: async (ctx, pid) => ({
      started: await cimProcessProperty(ctx, pid, ".CreationDate.ToUniversalTime().ToString('o')"),
      exited: false,
    }),
  },
};

/** True when a connection to the local socket or named pipe is accepted within the time-out. */
export function socketAlive(
  ctx: HostContext,
  socketPath: string,
  timeoutMs: number = SOCKET_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let socket: ReturnType<HostContext['connect']>;
    try {
      socket = ctx.connect(socketPath);
    } catch {
      resolve(false);
      return;
    }
    let settled = false;
    const settle = (alive: boolean) => {
      if (settled) return;
      settled = true;
      ctx.clock.clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    const timer = ctx.clock.setTimeout(() => settle(false), timeoutMs, { unref: true });
    socket.once('connect', () => settle(true));
    // Errors after settling (a reset as the connection closes) are ignored.
    socket.on('error', () => settle(false));
  });
}

export function createLiveness(ctx: HostContext): Liveness {
  // Never cleared: a rewritten pid file has a new key and is judged afresh.
  const verdicts = new Map<string, PidVerdict>();

  async function judge(key: string, pid: number, expect: ExpectedProgram): Promise<boolean> {
    const [command, identity] = await Promise.all([psCommand(ctx, pid), processIdentity(ctx, pid)]);
    // An exited process still listed until its parent reaps it is never the expected program again.
    const verdict: Verdict = identity.exited
      ? 'no'
      : command === ''
        ? 'inconclusive'
        : expect.matches(command)
          ? 'yes'
          : 'no';
    verdicts.set(key, { verdict, at: ctx.clock.now(), started: identity.started });
    return verdict === 'yes';
  }

  async function pidfileProcess(pidfile: string, expect: ExpectedProgram): Promise<number | null> {
    const read = await readOutsideText(pidfile, 'pid');
    if (read.kind !== 'text') return null;
    const pid = parsePid(read.text);
    if (pid === null) return null;
    return (await pidAlive(pidfile, read.mtimeMs, pid, expect)) ? pid : null;
  }

  async function pidAlive(pidfile: string, mtimeMs: number, pid: number, expect: ExpectedProgram) {
    // Before the cache: a process that has exited is dead at once, whatever was concluded earlier.
    if (!ctx.processes.exists(pid)) return false;

    const key = `${pidfile}|${mtimeMs}|${pid}|${expect.label}`;
    const known = verdicts.get(key);
    if (known?.verdict === 'no') return false;
    if (known?.verdict === 'inconclusive' && ctx.clock.now() - known.at < PID_VERIFY_COOLDOWN_MS)
      return false;
    if (known?.verdict === 'yes') {
      // A dead runtime's pid may since have gone to another program while its pid file stayed: the
      // yes holds only for the very process that was judged.
      const now = await processIdentity(ctx, pid);
      if (now.exited) return false;
      if (now.started === known.started) return true;
      verdicts.delete(key);
    }
    return judge(key, pid, expect);
  }

  return {
    pidfileProcess,
    pidfileAlive: async (pidfile, expect) => (await pidfileProcess(pidfile, expect)) !== null,
    socketAlive: async (socketPath, timeoutMs) =>
      (await ownSocketEntry(ctx, socketPath)) && socketAlive(ctx, socketPath, timeoutMs),
  };
}

/** The runtime operation socket: `operation_socket_path` of the runtime's state file, else the default. */
export async function runtimeOperationSocket(ctx: HostContext): Promise<string> {
  const fromState = (await readRuntimeState(ctx))?.operation_socket_path;
  if (typeof fromState === 'string' && fromState !== '') return fromState;
  return defaultEndpoint(ctx, 'runtime');
}

/**
 * Whether the entry at a socket path may be one of this user's programs: on a system with user ids it
 * must be a socket owned by this user (another user's socket, or anything else planted at the name, is
 * not the runtime's); a named pipe cannot be examined that way.
 */
async function ownSocketEntry(ctx: HostContext, socketPath: string): Promise<boolean> {
  const uid = ctx.processes.ownUid;
  if (!endpointsAreFiles(ctx) || uid === null) return true;
  const st = await fs.lstat(socketPath).catch(() => null);
  return st !== null && st.isSocket() && st.uid === uid;
}

/** The runtime's operation socket, where its state file says, owned by this user and answering. */
export async function runtimeSocketAlive(ctx: HostContext, liveness: Liveness): Promise<boolean> {
  return liveness.socketAlive(await runtimeOperationSocket(ctx));
}

/** The bridge daemon's socket (a named pipe on Windows). */
export function bridgeDaemonSocket(ctx: HostContext): string {
  return ctx.places.bridgeDaemonSocket;
}

/** Where the runtime's and the daemon's pid files are. */
export function pidFilePaths(ctx: HostContext): { runtime: string; daemon: string } {
  const dir = configDir(ctx);
  return { runtime: ctx.path.join(dir, RUNTIME_PID_FILE), daemon: ctx.path.join(dir, DAEMON_PID_FILE) };
}
