// Runs the runtime's uninstall script once per call, with a `node` command it can find, a time-out and
// output limits, and reports the outcome. The engine keeps a private copy of the script it found, so a
// second run (the purge after an export) still has its script when the first run removed the folder it
// was found in (on Windows the script sits inside the payload it removes). A successful purge drops it.
// The copy is written through the guarded writer, with its digest beside it, and is run later only
// while it still has that digest: a copy put there by anyone else is not this app's.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import type { HostUnwire, UninstallResult } from '../../common/uninstall.js';
import { DEFAULT_OUTPUT_LIMIT, type CommandOutcome } from '../host/command-runner.js';
import type { HostContext } from '../host/host-context.js';
import type { PlatformProfile } from '../host/platform-profile.js';
import { childEnvironment, scriptRunnerFile } from '../core/child-path.js';
import { readOutsideBytes, readOutsideObject } from '../host/outside-read.js';
import { copyOutsideFile, writeOutsideFile } from '../host/outside-write.js';
import type { NodeDiscovery } from '../core/node-discovery.js';
import { buildChildNodeEnv } from './child-node-env.js';
import { safeRm } from './safe-rm.js';
import {
  missingScriptError,
  resolveUninstallScript,
  uninstallScriptName,
  type LocatedScript,
} from './uninstall-script.js';

const UNINSTALL_TIMEOUT_MS = 120_000;
const UNINSTALL_OUTPUT_LIMIT = DEFAULT_OUTPUT_LIMIT;
/** The folder, in the app's per-user data directory, that holds the kept copy of the script. */
export const KEPT_SCRIPT_DIR = 'uninstall-script';

export interface UninstallEngine {
  runUninstall(request: { purge: boolean }): Promise<UninstallResult>;
}

interface UninstallEngineOptions {
  /** The service's search for the governing Node, whose version verdicts pick the script's real Node. */
  nodes: NodeDiscovery;
  timeoutMs?: number;
  /** Unwires the agent hosts wired to the runtime; runs before the script, so they go first. */
  unwireHosts?: () => Promise<HostUnwire[]>;
}

function spawnError(outcome: CommandOutcome, timeoutMs: number): string | null {
  switch (outcome.kind) {
    case 'exited':
      return null;
    case 'timed-out':
      return `the uninstall engine timed out after ${Math.round(timeoutMs / 1000)}s and was stopped`;
    case 'output-limit':
      return `${outcome.stream} maxBuffer length exceeded`;
    case 'signalled':
      return `the uninstall engine was killed by signal ${outcome.signal}`;
    case 'spawn-failed':
      return outcome.message;
  }
}

/** The flag that tells each kind of uninstall script to go ahead without asking. */
const YES_FLAG: Record<PlatformProfile['scriptRunner'], string> = { bash: '-y', node: '--yes' };

export function createUninstallEngine(ctx: HostContext, options: UninstallEngineOptions): UninstallEngine {
  const timeoutMs = options.timeoutMs ?? UNINSTALL_TIMEOUT_MS;
  // One fixed folder in the per-user data directory, so copies never pile up and a later process (the
  // command-line caller) finds the copy an earlier one kept. Beside the copy, the source it was found by.
  const keptDir = ctx.path.join(ctx.app.userDataDir, KEPT_SCRIPT_DIR);
  const keptCopy = ctx.path.join(keptDir, uninstallScriptName(ctx));
  const keptSource = ctx.path.join(keptDir, 'source');
  const dropKept = () => void safeRm(keptDir, ctx.home, ctx.path);

  // The kept copy's digest, or null when it cannot be read as a script.
  async function keptDigest(): Promise<string | null> {
    const read = await readOutsideBytes(keptCopy, 'script');
    return read.kind === 'bytes' ? createHash('sha256').update(read.bytes).digest('hex') : null;
  }

  // The script found now, of which a copy is kept; when none is found, the copy kept from an earlier
  // run, provided it is still the copy this app made.
  async function locate(): Promise<LocatedScript> {
    const found = resolveUninstallScript(ctx);
    if (found.path !== null) {
      // Copying a file onto itself could empty it: a setting may name the kept copy.
      if (ctx.path.resolve(found.path) === ctx.path.resolve(keptCopy)) return found;
      // Without a copy this run goes ahead with the script where it was found.
      await fsp.mkdir(keptDir, { recursive: true, mode: 0o700 }).catch(() => {});
      if (!(await copyOutsideFile(found.path, keptCopy, { mode: 0o700 })).ok) return found;
      const sha256 = await keptDigest();
      if (sha256 !== null)
        await writeOutsideFile(keptSource, JSON.stringify({ source: found.source, sha256 }) + '\n', {
          mode: 0o600,
        });
      return found;
    }
    const note = await readOutsideObject(keptSource, 'note');
    const sha256 = await keptDigest();
    if (!note || typeof note.sha256 !== 'string' || sha256 === null || note.sha256 !== sha256) return found;
    const source: LocatedScript['source'] =
      note.source === 'env' || note.source === 'sibling' ? note.source : 'packaged';
    return { path: keptCopy, source };
  }

  async function runUninstall({ purge }: { purge: boolean }): Promise<UninstallResult> {
    const script = await locate();
    const child = await buildChildNodeEnv(ctx, options.nodes);
    const base = {
      scriptPath: script.path,
      scriptSource: script.source,
      nodeSource: child.nodeSource,
      realNode: child.realNode,
    };
    try {
      if (script.path === null) {
        // Nothing is removed without the script, so no host is unwired either.
        return {
          ...base,
          ok: false,
          code: null,
          stdout: '',
          stderr: '',
          unwired: [],
          error: missingScriptError(ctx),
        };
      }
      // The hosts go while the runtime they are wired to still stands; their outcomes are reported
      // whatever they are, and the uninstall goes on.
      const unwired = options.unwireHosts ? await options.unwireHosts().catch(() => []) : [];
      const file = scriptRunnerFile(ctx, child.realNode ?? ctx.app.nodeScriptExecutable);
      // A script run by Node without a real one runs under the app's executable in Node mode.
      const appAsNode = child.realNode === null && file === ctx.app.nodeScriptExecutable;
      const args = [script.path, YES_FLAG[ctx.profile.scriptRunner], ...(purge ? ['--purge'] : [])];
      const extra: Record<string, string> =
        appAsNode && ctx.app.runAsNodeVariable !== undefined ? { [ctx.app.runAsNodeVariable]: '1' } : {};
      const r = await ctx.run(file, args, {
        env: childEnvironment(ctx, { PATH: child.pathEnv, ...extra }),
        timeoutMs,
        maxOutputBytes: UNINSTALL_OUTPUT_LIMIT,
      });
      const failure = spawnError(r.outcome, timeoutMs);
      const code = r.outcome.kind === 'exited' ? r.outcome.code : null;
      const ok = failure === null && code === 0;
      const result: UninstallResult = { ...base, ok, code, stdout: r.stdout, stderr: r.stderr, unwired };
      if (!ok) result.error = failure ?? `the uninstall engine exited with code ${code}`;
      // After the purge nothing is left to run again.
      if (ok && purge) dropKept();
      return result;
    } finally {
      safeRm(child.shimDir, ctx.home, ctx.path);
    }
  }

  return { runUninstall };
}
