// Running an agent host's installer script: `<governing node> <installer> [argument]`, with the
// search path and variables the installer needs, a time-out and an output limit, and the outcome as
// an `InstallerRun`. Shared by every host lane.
import { DEFAULT_OUTPUT_LIMIT, type CommandOutcome, type CommandRecord } from '../host/command-runner.js';
import type { HostContext } from '../host/host-context.js';
import { childEnvironment, childSearchPath } from '../core/child-path.js';

const INSTALLER_OUTPUT_LIMIT = DEFAULT_OUTPUT_LIMIT;

/** The outcome of one installer run. */
export interface InstallerRun {
  /** Exit status, or null when the run produced none. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the run produced no usable exit status; null when it did. */
  spawnError: string | null;
}

/**
 * The installer's search path: the given folders first (Node's, then the host program's), then the
 * system folders (not on Windows), then the service's own path; empty elements and repeats dropped.
 */
export function installerSearchPath(ctx: HostContext, first: readonly string[]): string {
  return childSearchPath(ctx, first, ctx.places.hostInstallerPathDirs);
}

/**
 * The service's environment with `vars` set over it. On Windows names match without regard to case,
 * so no second spelling of a variable that is set stays behind.
 */
export function installerEnvironment(
  ctx: HostContext,
  vars: Readonly<Record<string, string>>,
): Record<string, string> {
  return childEnvironment(ctx, vars);
}

interface InstallerCall {
  /** The installer's name in messages ("install-codex-hook.js"), whatever the file is called. */
  label: string;
  nodeBin: string;
  script: string;
  /** `--check`, `--uninstall`, or none for the install run. */
  arg?: string;
  env: Record<string, string>;
  timeoutMs: number;
}

/** How a run ended: with an exit status, or stopped (time-out, signal, output limit), or never started. */
export type InstallerEnd = CommandOutcome['kind'];

/** Runs the installer once; every outcome is a value. Output captured before a failure is kept. */
export async function runInstaller(ctx: HostContext, call: InstallerCall): Promise<InstallerRun> {
  return (await runInstallerEnded(ctx, call)).run;
}

/** The same run, with how it ended, for lanes that word a stopped run apart from one that never started. */
export async function runInstallerEnded(
  ctx: HostContext,
  call: InstallerCall,
): Promise<{ run: InstallerRun; ended: InstallerEnd }> {
  const args = call.arg ? [call.script, call.arg] : [call.script];
  const r = await ctx.run(call.nodeBin, args, {
    env: call.env,
    timeoutMs: call.timeoutMs,
    maxOutputBytes: INSTALLER_OUTPUT_LIMIT,
  });
  return { run: installerRunOf(r, call), ended: r.outcome.kind };
}

function installerRunOf(r: CommandRecord, call: InstallerCall): InstallerRun {
  const base = { stdout: r.stdout, stderr: r.stderr, code: null };
  const name = call.label + (call.arg ? ` ${call.arg}` : '');
  const o = r.outcome;
  switch (o.kind) {
    case 'exited':
      return { ...base, code: o.code, spawnError: null };
    case 'timed-out':
      return { ...base, spawnError: `${name} timed out after ${Math.round(call.timeoutMs / 1000)}s` };
    case 'output-limit':
      return { ...base, spawnError: `${o.stream} maxBuffer length exceeded` };
    case 'signalled':
      return { ...base, spawnError: `${name} was killed by signal ${o.signal}` };
    case 'spawn-failed':
      return { ...base, spawnError: o.message };
  }
}
