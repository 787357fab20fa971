// Types of processes.js, for the TypeScript helpers beside the payload.
export function readPid(file: string): number | null;
export function processAlive(pid: number): boolean;
export function commandLine(pid: number): string;
/**
 * Only false and undefined keep it polling; a 0 ends the wait.
 */
export function waitUntil<T>(
  check: () => T | false | undefined | Promise<T | false | undefined>,
  opts: { timeoutMs: number; intervalMs?: number },
): Promise<T | null>;
export interface Program {
  path: string;
  /**
   * When false, the path counts only as an interpreter's first argument.
   */
  direct: boolean;
  interpreters: string[];
}
export function runtimeProgram(binPath: string): Program;
export function daemonProgram(scriptPath: string): Program;
export function runsProgram(pid: number, program: Program): boolean;
/**
 * A "foreign" answer leaves both the process and its pid file untouched.
 */
export function stopRecorded(
  pidFile: string,
  isOurs: (pid: number) => boolean,
  opts?: { graceMs?: number },
): Promise<'absent' | 'stale' | 'foreign' | 'stopped'>;
/**
 * A connection error or the time-out, 1500 ms by default, resolves to false.
 */
export function socketAccepts(socketPath: string, timeoutMs?: number): Promise<boolean>;
