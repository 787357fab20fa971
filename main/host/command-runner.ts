// The one runner for every outside command: an argument list (no shell), a time-out that ends the
// whole process group, a per-stream output limit reported apart from a time-out, and the outcome as a
// record. Lanes map the record to their own wording; they never start processes themselves.
import { spawn } from 'node:child_process';

export interface CommandOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Hard time-out; the process group is killed when it expires. */
  timeoutMs: number;
  /** Per-stream limit in bytes; going over it stops the child. Default 8 MiB. */
  maxOutputBytes?: number;
  /** Text written to standard input, which is then closed. Standard input is closed at once otherwise. */
  input?: string;
}

export type CommandOutcome =
  | { kind: 'exited'; code: number }
  /** Ended by a signal the runner did not send. */
  | { kind: 'signalled'; signal: string }
  | { kind: 'timed-out' }
  | { kind: 'output-limit'; stream: 'stdout' | 'stderr' }
  /** The program could not be started; `notFound` when the file does not exist. */
  | { kind: 'spawn-failed'; message: string; notFound: boolean };

export interface CommandRecord {
  stdout: string;
  stderr: string;
  outcome: CommandOutcome;
}

export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: CommandOptions,
) => Promise<CommandRecord>;

export const DEFAULT_OUTPUT_LIMIT = 8 * 1024 * 1024;

export function createCommandRunner(platform: NodeJS.Platform = process.platform): CommandRunner {
  return (file, args, options) =>
    new Promise<CommandRecord>((resolve) => {
      const limit = options.maxOutputBytes ?? DEFAULT_OUTPUT_LIMIT;
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let forced: CommandOutcome | null = null;
      let settled = false;

      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(file, [...args], {
          env: options.env as NodeJS.ProcessEnv | undefined,
          cwd: options.cwd,
          shell: false,
          windowsHide: true,
          // Its own process group, so a time-out ends grandchildren too.
          detached: platform !== 'win32',
          stdio: ['pipe', 'pipe', 'pipe'],
        });
      } catch (e) {
        resolve({ stdout: '', stderr: '', outcome: spawnFailure(e) });
        return;
      }

      const finish = (outcome: CommandOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
          outcome,
        });
      };
      const kill = () => {
        try {
          if (platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
          else child.kill('SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      };
      const collect = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
        if (forced) return;
        const size = stream === 'stdout' ? (outBytes += chunk.length) : (errBytes += chunk.length);
        const sink = stream === 'stdout' ? out : err;
        if (size > limit) {
          sink.push(chunk.subarray(0, Math.max(0, chunk.length - (size - limit))));
          forced = { kind: 'output-limit', stream };
          kill();
          return;
        }
        sink.push(chunk);
      };

      child.stdout?.on('data', collect('stdout'));
      child.stderr?.on('data', collect('stderr'));
      child.stdin?.on('error', () => {});
      child.once('error', (e) => finish(forced ?? spawnFailure(e)));
      child.once('close', (code, signal) => {
        if (forced) finish(forced);
        else if (code !== null) finish({ kind: 'exited', code });
        else finish({ kind: 'signalled', signal: signal ?? 'unknown' });
      });
      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();

      const timer = setTimeout(() => {
        if (!forced) forced = { kind: 'timed-out' };
        kill();
      }, options.timeoutMs);
    });
}

function spawnFailure(e: unknown): CommandOutcome {
  const err = e as NodeJS.ErrnoException;
  return { kind: 'spawn-failed', message: err?.message ?? String(e), notFound: err?.code === 'ENOENT' };
}
