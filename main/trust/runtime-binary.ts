// Which runtime executable answers `view --cert` / `view --verify`, and how it is run.
import type { CommandResult, RuntimeBinary } from './trust-records.js';
import type { CommandOutcome } from '../host/command-runner.js';
import type { HostContext } from '../host/host-context.js';
import { exists, payloadDir } from '../core/environment.js';

const RUN_BIN_TIMEOUT_MS = 10_000;
const RUN_BIN_OUTPUT_LIMIT = 8 * 1024 * 1024;

/**
 * The runtime executable's file name for this operating system and processor, or null when none
 * ships for it. Unlike the payload's own name rule, this one knows Linux.
 */
export function platformBinName(ctx: HostContext): string | null {
  return ctx.profile.runtimeBinary(ctx.arch);
}

/**
 * The folders beside which a development build also looks for what it runs (a staged `resources`
 * folder, a sibling checkout of the runtime): the app's root and the working directory. A packaged
 * build has none: nothing it executes is looked up under the working directory or its parent, where
 * anyone who can place a file could put a program.
 */
export function developmentRoots(ctx: HostContext): string[] {
  if (ctx.app.packaged) return [];
  return [...new Set([...(ctx.app.appRoot !== null ? [ctx.app.appRoot] : []), ctx.cwd])];
}

export function resolveRuntimeBinary(ctx: HostContext): RuntimeBinary {
  const fromEnv = ctx.settings.runtimeBin;
  if (fromEnv) {
    // A relative value means the working directory's file, and that file is what runs later.
    const named = ctx.path.isAbsolute(fromEnv) ? fromEnv : ctx.path.resolve(ctx.cwd, fromEnv);
    if (exists(named)) return { path: named, source: 'env' };
  }
  const name = platformBinName(ctx);
  if (!name) return { path: null, source: 'none' };
  const j = ctx.path.join;
  const candidates: Array<[string, RuntimeBinary['source']]> = [
    [j(payloadDir(ctx), 'bin'), 'installed'],
    ...(ctx.app.packaged
      ? [[j(ctx.app.resourcesDir, 'bin'), 'packaged'] as [string, RuntimeBinary['source']]]
      : []),
    ...developmentRoots(ctx).map(
      (root) =>
        [j(root, '..', 'tarvenn-local-runtime', 'bin'), 'sibling'] as [string, RuntimeBinary['source']],
    ),
    [j(ctx.home, '.tarvenn', 'bin'), 'installed'],
  ];
  for (const [dir, source] of candidates) {
    const p = j(dir, name);
    if (exists(p)) return { path: p, source };
  }
  return { path: null, source: 'none' };
}

export interface RunBinOptions {
  timeoutMs?: number;
}

function failureText(outcome: Exclude<CommandOutcome, { kind: 'exited' }>): string {
  switch (outcome.kind) {
    case 'timed-out':
      return 'runtime binary timed out';
    case 'spawn-failed':
      return outcome.message;
    case 'output-limit':
      return `${outcome.stream} maxBuffer length exceeded`;
    case 'signalled':
      return `runtime binary was killed by signal ${outcome.signal}`;
  }
}

export const LINGERING_ERROR =
  'an earlier run of the runtime binary left processes that are still running; it is not run again until they end';

// Executables whose earlier run left children that still hold its output: no new run starts until
// they let go, so a probe that is polled can never pile up leftovers. Process-wide by nature: the
// children are this process's, whichever service started the run.
// eslint-disable-next-line state/module-state -- see above
const lingering = new Map<string, Promise<void>>();

/**
 * Runs the runtime executable directly (no shell); always resolves, every outcome is a value. Whatever
 * the run leaves in its own process group is ended when it exits.
 */
export async function runBin(
  ctx: HostContext,
  bin: string,
  args: readonly string[],
  options: RunBinOptions = {},
): Promise<CommandResult> {
  if (lingering.has(bin)) return { stdout: '', stderr: '', code: null, spawnError: LINGERING_ERROR };
  const r = await ctx.run(bin, args, {
    env: { ...ctx.env },
    timeoutMs: options.timeoutMs ?? RUN_BIN_TIMEOUT_MS,
    maxOutputBytes: RUN_BIN_OUTPUT_LIMIT,
    endGroupAfterExit: true,
  });
  const left = r.lingering;
  if (left) {
    lingering.set(bin, left);
    void left.then(() => {
      if (lingering.get(bin) === left) lingering.delete(bin);
    });
  }
  const o = r.outcome;
  if (o.kind === 'exited') return { stdout: r.stdout, stderr: r.stderr, code: o.code, spawnError: null };
  // "Not found" only when the file is missing; one that exists but cannot start (a missing script
  // interpreter, a directory, no permission to run it) keeps the platform's own message.
  if (o.kind === 'spawn-failed' && o.notFound) {
    return { stdout: '', stderr: '', code: null, spawnError: `runtime binary not found at ${bin}` };
  }
  return { stdout: r.stdout, stderr: r.stderr, code: null, spawnError: failureText(o) };
}
