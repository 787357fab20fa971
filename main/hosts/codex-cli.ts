// Finds the Codex program: the candidates in their order, each asked for its version (the launcher
// forms of Windows through `cmd.exe` or PowerShell), with the verdicts cached per file identity and the
// whole search cached briefly, concurrent callers sharing the one in flight.
import type { CodexCli } from '../../common/codex.js';
import type { HostContext } from '../host/host-context.js';
import type { PlatformProfile } from '../host/platform-profile.js';
import { createSharedSearch } from '../host/shared-search.js';
import { createVersionVerdicts } from '../host/version-verdicts.js';
import { envVar, exists, windowsAppData, windowsLocalAppData } from '../core/environment.js';
import { nodeCandidates, type NodeDiscovery } from '../core/node-discovery.js';
import { installerEnvironment } from './installer-run.js';

const CODEX_PROBE_TIMEOUT_MS = 10_000;
const CODEX_CLI_TTL_MS = 60_000;

/** Where Codex installs itself and under which file names, for each kind of Codex lane. */
const CODEX_INSTALLS: Record<
  PlatformProfile['codexLane'],
  { names: readonly string[]; ownDirs(ctx: HostContext): string[] }
> = {
  posix: {
    names: ['codex'],
    ownDirs: (ctx) => [ctx.path.join(ctx.home, '.local', 'bin'), ...ctx.places.codexSearchDirs],
  },
  windows: {
    names: ['codex.exe', 'codex.cmd', 'codex.ps1'],
    ownDirs: (ctx) => [
      ctx.path.join(windowsLocalAppData(ctx), 'Programs', 'OpenAI', 'Codex', 'bin'),
      ctx.path.join(windowsAppData(ctx), 'npm'),
    ],
  },
};

/** The places searched for Codex, in order: its own install folders, Node's folders, then `PATH`. */
function codexSearchDirs(ctx: HostContext): string[] {
  const own = CODEX_INSTALLS[ctx.profile.codexLane].ownDirs(ctx);
  // A relative PATH element would make the choice depend on the working directory.
  const pathDirs = (envVar(ctx, 'PATH') ?? '')
    .split(ctx.profile.pathDelimiter)
    .filter((e) => e !== '' && ctx.path.isAbsolute(e));
  const all = [...own, ...nodeCandidates(ctx).map((n) => ctx.path.dirname(n)), ...pathDirs];
  return [...new Set(all.filter((d) => d !== ''))];
}

export function codexCandidates(ctx: HostContext): string[] {
  const out: string[] = [];
  if (ctx.settings.codexBin) out.push(ctx.settings.codexBin);
  const names = CODEX_INSTALLS[ctx.profile.codexLane].names;
  for (const dir of codexSearchDirs(ctx))
    for (const name of names) {
      const p = ctx.path.join(dir, name);
      if (exists(p)) out.push(p);
    }
  return out;
}

interface VersionCommand {
  file: string;
  args: string[];
  /** The arguments reach the program exactly as given (the `cmd.exe` form). */
  verbatim: boolean;
}

/**
 * Characters `cmd.exe` acts on even inside quotes: `%` and `!` expand variables, a quote ends the
 * quoting, and a line break ends the command. A path holding one would run something else.
 */
const CMD_UNSAFE = /[%!"\r\n\0]/;

const runsItself = (bin: string): VersionCommand => ({ file: bin, args: ['--version'], verbatim: false });

/**
 * How each kind of Codex lane asks an executable for its version: Windows runs its launcher scripts
 * through their interpreters (null when the path cannot be handed to `cmd.exe` safely); elsewhere the
 * file runs itself.
 */
const VERSION_COMMANDS: Record<
  PlatformProfile['codexLane'],
  (ctx: HostContext, bin: string) => VersionCommand | null
> = {
  posix: (_ctx, bin) => runsItself(bin),
  windows(ctx, bin) {
    const lower = bin.toLowerCase();
    if (lower.endsWith('.cmd') || lower.endsWith('.bat')) {
      if (CMD_UNSAFE.test(bin)) return null;
      return { file: ctx.tools.cmd, args: ['/d', '/s', '/c', `""${bin}" --version"`], verbatim: true };
    }
    if (lower.endsWith('.ps1')) {
      return {
        file: ctx.tools.powershell,
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', bin, '--version'],
        verbatim: false,
      };
    }
    return runsItself(bin);
  },
};

/** How to ask an executable for its version; null when the path cannot be handed to `cmd.exe` safely. */
export function codexVersionCommand(ctx: HostContext, bin: string): VersionCommand | null {
  return VERSION_COMMANDS[ctx.profile.codexLane](ctx, bin);
}

/**
 * The probe's search path: the executable's own folder, then the governing Node's, then the app's
 * path. An npm-installed Codex is a `#!/usr/bin/env node` script, and an app started from the Finder
 * or the Dock has only the system folders on its path, where no `node` is.
 */
async function probeSearchPath(ctx: HostContext, nodes: NodeDiscovery, bin: string): Promise<string> {
  const node = await nodes.governingNode().catch(() => null);
  const appPath = envVar(ctx, 'PATH') ?? ctx.profile.probeFallbackPath;
  const elements = [ctx.path.dirname(bin), node ? ctx.path.dirname(node.bin) : '', appPath];
  return [...new Set(elements.filter((e) => e !== ''))].join(ctx.profile.pathDelimiter);
}

/** Asks once, uncached: the first line of the trimmed output, or null. */
async function probeCodexVersion(
  ctx: HostContext,
  nodes: NodeDiscovery,
  bin: string,
  timeoutMs = CODEX_PROBE_TIMEOUT_MS,
): Promise<string | null> {
  const command = codexVersionCommand(ctx, bin);
  if (!command) return null;
  const r = await ctx.run(command.file, command.args, {
    env: installerEnvironment(ctx, { PATH: await probeSearchPath(ctx, nodes, bin) }),
    timeoutMs,
    maxOutputBytes: 64 * 1024,
    windowsVerbatimArguments: command.verbatim,
  });
  if (r.outcome.kind !== 'exited' || r.outcome.code !== 0) return null;
  const first = r.stdout.trim().split(/\r?\n/)[0]!.trim();
  return first === '' ? null : first;
}

/** Whether a version line is below the platform's floor (0.145 on Windows, 0.144 on macOS). */
export function codexTooOld(version: string, profile: PlatformProfile): boolean {
  const m = /(\d+)\.(\d+)/.exec(version);
  if (!m) return false;
  if (Number(m[1]) >= 1) return false;
  return Number(m[2]) < profile.texts.codexMinimumMinor;
}

interface CodexCliResolver {
  /** The cached version of one executable (see the cache rules). */
  codexVersion(bin: string): Promise<string | null>;
  /** The first candidate that answers, searched afresh. */
  resolveCodexCli(): Promise<CodexCli | null>;
  /** The stored answer when younger than 60 s, else the search in flight, else a new one. */
  resolveCodexCliCached(): Promise<CodexCli | null>;
  /** Empties the search cache and the version verdicts; a search in flight carries on. */
  invalidate(): void;
}

export function createCodexCliResolver(
  ctx: HostContext,
  options: { nodes: NodeDiscovery; probeTimeoutMs?: number },
): CodexCliResolver {
  const codexVerdicts = createVersionVerdicts(ctx.clock);

  const codexVersion = (bin: string) =>
    codexVerdicts.versionAt(bin, (b) => probeCodexVersion(ctx, options.nodes, b, options.probeTimeoutMs));

  async function resolveCodexCli(): Promise<CodexCli | null> {
    for (const bin of codexCandidates(ctx)) {
      const version = await codexVersion(bin);
      if (version !== null) return { bin, version };
    }
    return null;
  }

  const search = createSharedSearch({
    clock: ctx.clock,
    run: resolveCodexCli,
    keepMs: () => CODEX_CLI_TTL_MS,
    // An unexpected failure is answered as not found.
    failed: () => null,
  });

  return {
    codexVersion,
    resolveCodexCli,
    resolveCodexCliCached: search.get,
    invalidate() {
      search.drop();
      codexVerdicts.clear();
    },
  };
}
