// Finds a host's own command-line program the way the user's terminal would: on Windows the usual
// install places and `PATH` in a fixed order, elsewhere the user's login shell (then a plain shell),
// each candidate asked for its version with the verdicts cached per file identity.
import fs from 'node:fs';
import type { HostContext } from '../host/host-context.js';
import type { PlatformProfile } from '../host/platform-profile.js';
import { createVersionVerdicts } from '../host/version-verdicts.js';
import { envVar, exists, windowsAppData, windowsLocalAppData } from '../core/environment.js';
import { codexVersionCommand } from './codex-cli.js';
import type { AgentHost } from './agent-hosts.js';

const SHELL_TRY_TIMEOUT_MS = 10_000;
const VERSION_PROBE_TIMEOUT_MS = 8_000;
const PIN_TTL_MS = 60_000;
const SHELL_OUTPUT_LIMIT = 1024 * 1024;
const VERSION_OUTPUT_LIMIT = 256 * 1024;

interface PinnedCli {
  bin: string;
  version: string | null;
}

/** `command -v -- '<name>'`, the name quoted for a POSIX shell. */
function lookupCommand(cli: string): string {
  return `command -v -- '${cli.replace(/'/g, `'\\''`)}'`;
}

/** The last output line that, trimmed, is an absolute path naming an existing file (start-up noise skipped). */
function pathFromShellOutput(text: string): string | null {
  const lines = text.split('\n').map((l) => l.trim());
  for (let i = lines.length - 1; i >= 0; i--) {
    const l = lines[i]!;
    if (l.startsWith('/') && isFile(l)) return l;
  }
  return null;
}

/** The environment a login shell starts in: only what a terminal session would bring itself. */
function loginShellEnv(ctx: HostContext): Record<string, string> {
  const user = envVar(ctx, 'USER') ?? envVar(ctx, 'LOGNAME') ?? '';
  const logname = envVar(ctx, 'LOGNAME') ?? envVar(ctx, 'USER') ?? '';
  return {
    HOME: ctx.home,
    USER: user,
    LOGNAME: logname,
    SHELL: loginShell(ctx),
    TERM: 'dumb',
    PATH: '/usr/bin:/bin:/usr/sbin:/sbin',
  };
}

function loginShell(ctx: HostContext): string {
  const fromEnv = ctx.env.SHELL;
  return fromEnv ? fromEnv : (ctx.places.defaultLoginShell ?? '/bin/zsh');
}

/** The shell tries in order: the login shell interactive, the login shell, then a plain shell. */
function shellTries(
  ctx: HostContext,
  cli: string,
): Array<{ file: string; args: string[]; env: Record<string, string | undefined> }> {
  const command = lookupCommand(cli);
  const shell = loginShell(ctx);
  const base = loginShellEnv(ctx);
  return [
    { file: shell, args: ['-lic', command], env: base },
    { file: shell, args: ['-lc', command], env: base },
    { file: ctx.places.posixShell ?? '/bin/sh', args: ['-c', command], env: { ...ctx.env } },
  ];
}

/** The Windows candidates for a program, existing files only, in their order. */
export function windowsCandidates(ctx: HostContext, h: AgentHost): string[] {
  const cli = h.cli!;
  const j = ctx.path.join;
  const appData = windowsAppData(ctx);
  const list = [
    ...(h.id === 'opencode' ? [j(appData, 'npm', 'node_modules', 'opencode-ai', 'bin', 'opencode.exe')] : []),
    j(appData, 'npm', `${cli}.cmd`),
    j(ctx.home, 'scoop', 'apps', cli, 'current', `${cli}.exe`),
    j(ctx.home, 'scoop', 'shims', `${cli}.exe`),
    j(windowsLocalAppData(ctx), 'Microsoft', 'WinGet', 'Links', `${cli}.exe`),
  ];
  const pathDirs = (envVar(ctx, 'PATH') ?? '').split(ctx.profile.pathDelimiter).filter((d) => d !== '');
  for (const ext of ['.exe', '.cmd', '.ps1']) for (const d of pathDirs) list.push(j(d, `${cli}${ext}`));
  return list.filter(exists);
}

export interface PinnedCliResolver {
  /** The cached version verdict of one executable; null when it gives none. */
  versionAt(bin: string): Promise<string | null>;
  /** The host's program, searched afresh (version probes still cached). */
  resolvePinnedCli(h: AgentHost): Promise<PinnedCli | null>;
  /** The same through the one-minute pin cache, "not found" included. */
  cachedPinnedCli(h: AgentHost): Promise<PinnedCli | null>;
  /** The first line of the program's version output, for a host that names a program without a variable. */
  plainVersion(h: AgentHost): Promise<string | null>;
  invalidate(): void;
}

export function createPinnedCliResolver(
  ctx: HostContext,
  options: { shellTimeoutMs?: number } = {},
): PinnedCliResolver {
  const verdicts = createVersionVerdicts(ctx.clock);
  const pins = new Map<string, { pin: PinnedCli | null; at: number }>();
  const searches = new Map<string, { generation: number; search: Promise<PinnedCli | null> }>();
  let generation = 0;

  async function probe(bin: string): Promise<string | null> {
    const command = codexVersionCommand(ctx, bin);
    if (!command) return null;
    const appPath = envVar(ctx, 'PATH') ?? ctx.profile.probeFallbackPath;
    const pathValue = [ctx.path.dirname(bin), appPath]
      .filter((p) => p !== '')
      .join(ctx.profile.pathDelimiter);
    const r = await ctx.run(command.file, command.args, {
      env: { ...ctx.env, PATH: pathValue },
      timeoutMs: VERSION_PROBE_TIMEOUT_MS,
      maxOutputBytes: VERSION_OUTPUT_LIMIT,
      windowsVerbatimArguments: command.verbatim,
    });
    if (r.outcome.kind !== 'exited' || r.outcome.code !== 0) return null;
    const lines = r.stdout
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '');
    return lines.length > 0 ? lines[lines.length - 1]! : null;
  }

  const versionAt = (bin: string) => verdicts.versionAt(bin, probe);

  /** How each kind of platform finds a host's program, asked for its version. */
  const cliSearches: Record<
    PlatformProfile['hostCli'],
    (h: AgentHost, cli: string) => Promise<PinnedCli | null>
  > = {
    async 'windows-places'(h) {
      for (const bin of windowsCandidates(ctx, h)) {
        const version = await versionAt(bin);
        if (version !== null) return { bin, version };
      }
      return null;
    },
    async 'login-shell'(_h, cli) {
      for (const t of shellTries(ctx, cli)) {
        const r = await ctx.run(t.file, t.args, {
          env: t.env,
          timeoutMs: options.shellTimeoutMs ?? SHELL_TRY_TIMEOUT_MS,
          maxOutputBytes: SHELL_OUTPUT_LIMIT,
        });
        if (r.outcome.kind !== 'exited' || r.outcome.code !== 0) continue;
        const bin = pathFromShellOutput(r.stdout);
        if (bin) return { bin, version: await versionAt(bin) };
      }
      return null;
    },
  };

  async function resolvePinnedCli(h: AgentHost): Promise<PinnedCli | null> {
    if (!h.cli || !h.cliBinEnv) return null;
    return cliSearches[ctx.profile.hostCli](h, h.cli);
  }

  function cachedPinnedCli(h: AgentHost): Promise<PinnedCli | null> {
    const cli = h.cli;
    if (!cli) return Promise.resolve(null);
    const known = pins.get(cli);
    if (known && ctx.clock.now() - known.at < PIN_TTL_MS) return Promise.resolve(known.pin);
    // Overlapping callers share one search: a login shell start is the costly part.
    const running = searches.get(cli);
    if (running && running.generation === generation) return running.search;
    const started = generation;
    const search = resolvePinnedCli(h)
      .then((pin) => {
        if (started === generation) pins.set(cli, { pin, at: ctx.clock.now() });
        return pin;
      })
      .finally(() => {
        if (searches.get(cli)?.search === search) searches.delete(cli);
      });
    searches.set(cli, { generation: started, search });
    return search;
  }

  async function plainVersion(h: AgentHost): Promise<string | null> {
    if (!h.cli) return null;
    const r = await ctx.run(h.cli, ['--version'], {
      env: { ...ctx.env },
      timeoutMs: VERSION_PROBE_TIMEOUT_MS,
      maxOutputBytes: VERSION_OUTPUT_LIMIT,
    });
    if (r.outcome.kind !== 'exited' || r.outcome.code !== 0) return null;
    const first = r.stdout.trim().split(/\r?\n/)[0]!.trim();
    return first === '' ? null : first;
  }

  return {
    versionAt,
    resolvePinnedCli,
    cachedPinnedCli,
    plainVersion,
    invalidate() {
      generation++;
      verdicts.clear();
      pins.clear();
    },
  };
}

/** The environment with the host's program variables set from a detected program. */
export function withPinnedCliEnv(
  h: AgentHost,
  env: Record<string, string>,
  pin: PinnedCli | null,
): Record<string, string> {
  if (!h.cliBinEnv || !pin) return env;
  const out = { ...env, [h.cliBinEnv]: pin.bin };
  if (pin.version !== null && h.cliDetectedVersionEnv) out[h.cliDetectedVersionEnv] = pin.version;
  return out;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
