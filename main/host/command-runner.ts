// The one runner for every outside command: an argument list (no shell), a time-out that ends the
// whole process group, a per-stream output limit reported apart from a time-out, and the outcome as a
// record. Lanes map the record to their own wording; they never start processes themselves.
//
// A run settles when the program itself exits, not when its output streams close: a child it leaves
// behind (a daemon, or anything in a session of its own that a group kill cannot reach) may hold the
// streams open for as long as it lives. After the exit, or after the runner ends the program, what is
// already in the pipes is read for a short drain. With `endGroupAfterExit`, whatever is left in the
// program's own process group is ended after a normal exit too. A child that still holds the pipes
// then is watched (its output read and dropped, never keeping the service alive): the record's
// `lingering` settles when the last such child has let go, so a caller can hold off running again.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

interface CommandOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Hard time-out; the process group is killed when it expires. */
  timeoutMs: number;
  /** Per-stream limit in bytes; going over it stops the child. Default 8 MiB. */
  maxOutputBytes?: number;
  /** Text written to standard input, which is then closed. Standard input is closed at once otherwise. */
  input?: string;
  /** On Windows, pass the arguments exactly as given, without the usual quoting (for `cmd.exe /s /c`). */
  windowsVerbatimArguments?: boolean;
  /** End the program's process group once it has exited, so no child is left in it (not on Windows). */
  endGroupAfterExit?: boolean;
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
  /**
   * Present only when children the program left behind still hold its output pipes when the run
   * settles; settles once they have all let go (exited or closed them).
   */
  lingering?: Promise<void>;
}

export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: CommandOptions,
) => Promise<CommandRecord>;

export const DEFAULT_OUTPUT_LIMIT = 8 * 1024 * 1024;

/** How long output already in the pipes is still read once the program has exited or was ended. */
const EXIT_DRAIN_MS = 200;

export function createCommandRunner(platform: NodeJS.Platform = process.platform): CommandRunner {
  return (file, args, options) =>
    new Promise<CommandRecord>((resolve) => {
      const limit = options.maxOutputBytes ?? DEFAULT_OUTPUT_LIMIT;
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let forced: CommandOutcome | null = null;
      let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
      let settled = false;
      let drain: NodeJS.Timeout | null = null;
      let timer: NodeJS.Timeout | null = null;

      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(file, [...args], {
          env: options.env as NodeJS.ProcessEnv | undefined,
          cwd: options.cwd,
          shell: false,
          windowsHide: true,
          windowsVerbatimArguments: options.windowsVerbatimArguments ?? false,
          // Its own process group, so a time-out ends grandchildren too.
          detached: platform !== 'win32',
          stdio: ['pipe', 'pipe', 'pipe'],
        });
      } catch (e) {
        resolve({ stdout: '', stderr: '', outcome: spawnFailure(e, file, options.cwd, platform) });
        return;
      }

      const finish = (outcome: CommandOutcome) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (drain) clearTimeout(drain);
        // Never let a process that could not be ended, nor a leftover child holding the pipes, keep
        // the service alive; the pipes still open are watched until the leftover lets go.
        child.stdin?.destroy();
        child.unref();
        const record: CommandRecord = {
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
          outcome,
        };
        const held = [child.stdout, child.stderr].filter(
          (stream): stream is NonNullable<typeof stream> =>
            stream !== null && !stream.destroyed && !stream.readableEnded,
        );
        if (held.length > 0 && exit !== null) {
          record.lingering = Promise.all(
            held.map(
              (stream) =>
                new Promise<void>((gone) => {
                  stream.removeAllListeners('data');
                  stream.on('data', () => {});
                  stream.once('close', () => gone());
                  stream.once('end', () => gone());
                  stream.once('error', () => gone());
                  (stream as { unref?: () => void }).unref?.();
                }),
            ),
          ).then(() => undefined);
        } else {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }
        resolve(record);
      };
      const current = (): CommandOutcome => {
        if (forced) return forced;
        if (exit?.code != null) return { kind: 'exited', code: exit.code };
        return { kind: 'signalled', signal: exit?.signal ?? 'unknown' };
      };
      const startDrain = () => {
        if (settled || drain) return;
        // Settled from the check phase, so output that became readable while the loop was busy is
        // still read in the poll phase before it.
        drain = setTimeout(() => setImmediate(() => finish(current())), EXIT_DRAIN_MS);
      };
      const kill = () => {
        try {
          if (platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
          else child.kill('SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
        startDrain();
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
      child.once('error', (e) => finish(forced ?? spawnFailure(e, file, options.cwd, platform)));
      child.once('exit', (code, signal) => {
        exit = { code, signal };
        if (timer) clearTimeout(timer);
        // The group outlives its leader while any member lives, so its id is still this run's.
        if (options.endGroupAfterExit && platform !== 'win32' && child.pid && !forced) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // no one left in the group
          }
        }
        startDrain();
      });
      // Every stream reached its end: nothing more can arrive.
      child.once('close', () => finish(current()));
      if (options.input !== undefined) child.stdin?.end(options.input);
      else child.stdin?.end();

      timer = setTimeout(() => {
        if (!forced) forced = { kind: 'timed-out' };
        kill();
      }, options.timeoutMs);
    });
}

/**
 * A start failure as a record. "Not found" means the file itself is missing: a file that exists but
 * cannot start (its script interpreter is missing, for one) fails with the same error code.
 */
function spawnFailure(
  e: unknown,
  file: string,
  cwd: string | undefined,
  platform: NodeJS.Platform,
): CommandOutcome {
  const err = e as NodeJS.ErrnoException;
  const message = err?.message ?? String(e);
  if (err?.code !== 'ENOENT') return { kind: 'spawn-failed', message, notFound: false };
  const flavour = platform === 'win32' ? path.win32 : path.posix;
  const named = file.includes('/') || (platform === 'win32' && file.includes('\\'));
  // A bare name was looked up on the search path; there it was not found.
  if (!named) return { kind: 'spawn-failed', message, notFound: true };
  const where = cwd && !flavour.isAbsolute(file) ? flavour.join(cwd, file) : file;
  return { kind: 'spawn-failed', message, notFound: !fs.existsSync(where) };
}
