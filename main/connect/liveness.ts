// Whether the governance runtime and its bridge daemon are alive, judged from outside with two
// independent signals: a pid file whose process exists and still looks like the expected program, and
// a local socket (a named pipe on Windows) that accepts a connection. Both probes only look: they send
// nothing, signal nothing but the existence check, and change no file.
import type { HostContext } from '../host/host-context.js';

export const PID_VERIFY_COOLDOWN_MS = 60_000;
export const SOCKET_PROBE_TIMEOUT_MS = 1500;
export const PS_TIMEOUT_MS = 5000;
export const POWERSHELL_TIMEOUT_MS = 10_000;

export const RUNTIME_PID_FILE = 'tarvenn-runtime.pid';
export const RUNTIME_COMMAND_MARK = 'tarvenn-runtime';
export const DAEMON_PID_FILE = 'tarvenn-daemon.pid';
export const DAEMON_COMMAND_MARK = 'daemon.js';

/** The probes that keep state (the command-line verdicts); one per service, made by the composition root. */
export interface Liveness {
  /** True when the process the pid file names exists and its command line contains `expect`. */
  pidfileAlive(pidfile: string, expect: string): Promise<boolean>;
  /** True when a connection to the socket or named pipe is accepted within the time-out (1500 ms). */
  socketAlive(socketPath: string, timeoutMs?: number): Promise<boolean>;
}

export function createLiveness(_ctx: HostContext): Liveness {
  throw new Error('liveness probes are not built yet');
}

/** The process's full command line, or the empty string when it cannot be read. */
export async function psCommand(_ctx: HostContext, _pid: number): Promise<string> {
  throw new Error('psCommand is not built yet');
}

/** The runtime operation socket: `operation_socket_path` of the runtime's state file, else the default. */
export function runtimeOperationSocket(_ctx: HostContext): string {
  throw new Error('runtimeOperationSocket is not built yet');
}

/** The bridge daemon's socket (a named pipe on Windows). */
export function bridgeDaemonSocket(ctx: HostContext): string {
  return ctx.places.bridgeDaemonSocket;
}
