// Finds the governing Node: the first installed Node executable of a recent enough major version.
// Probing a candidate starts a child process, so verdicts are cached per file identity and the whole
// resolution is cached briefly, with concurrent callers sharing one search. The caches belong to one
// `NodeDiscovery`, made where the service is composed and handed to every lane that needs Node.
import fs from 'node:fs';
import type { GoverningNode, NodeResolution } from './connect-records.js';
import type { HostContext } from '../host/host-context.js';
import type { PlatformProfile } from '../host/platform-profile.js';
import { macApplicationSupport } from '../host/places.js';
import { createSharedSearch } from '../host/shared-search.js';
import { createVersionVerdicts } from '../host/version-verdicts.js';
import { envVar, exists, windowsAppData, windowsLocalAppData } from './environment.js';

export const MIN_NODE_MAJOR = 20;
const NODE_PROBE_TIMEOUT_MS = 5000;
const NODE_RESOLVE_TTL_MS = 60_000;
const NODE_RESOLVE_NULL_TTL_MS = 15_000;

function list(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function versionNumbers(name: string): [number, number, number] {
  const pieces = name.replace(/^v/, '').split('.');
  const num = (i: number) => {
    const m = /^\d+/.exec(pieces[i] ?? '');
    return m ? parseInt(m[0], 10) : 0;
  };
  return [num(0), num(1), num(2)];
}

/** Newest version first; equal versions keep their listing order (the sort is stable). */
export function newestFirst(names: readonly string[]): string[] {
  return [...names].sort((a, b) => {
    const va = versionNumbers(a);
    const vb = versionNumbers(b);
    for (let i = 0; i < 3; i++) if (va[i] !== vb[i]) return vb[i]! - va[i]!;
    return 0;
  });
}

/** Where each kind of platform keeps Node executables, in the order they are tried. */
const NODE_PLACES: Record<
  PlatformProfile['nodeSearch'],
  (ctx: HostContext, add: (p: string) => void, pathElements: string[]) => void
> = {
  windows(ctx, add, pathElements) {
    const j = ctx.path.join;
    const programFiles = envVar(ctx, 'ProgramFiles');
    const programFilesX86 = envVar(ctx, 'ProgramFiles(x86)');
    const nvmSymlink = envVar(ctx, 'NVM_SYMLINK');
    if (programFiles) add(j(programFiles, 'nodejs', 'node.exe'));
    if (programFilesX86) add(j(programFilesX86, 'nodejs', 'node.exe'));
    if (nvmSymlink) add(j(nvmSymlink, 'node.exe'));
    for (const root of [envVar(ctx, 'NVM_HOME'), j(windowsAppData(ctx), 'nvm')]) {
      if (!root || !exists(root)) continue;
      const versions = list(root).filter((n) => /^(\d|v\d)/.test(n));
      for (const entry of newestFirst(versions)) add(j(root, entry, 'node.exe'));
    }
    const local = windowsLocalAppData(ctx);
    add(j(envVar(ctx, 'VOLTA_HOME') ?? j(local, 'Volta'), 'bin', 'node.exe'));
    const fnmDir = envVar(ctx, 'FNM_DIR');
    const fnmRoots = [j(local, 'fnm', 'node-versions'), ...(fnmDir ? [j(fnmDir, 'node-versions')] : [])];
    for (const root of fnmRoots)
      for (const entry of list(root)) add(j(root, entry, 'installation', 'node.exe'));
    for (const element of pathElements) add(j(element, 'node.exe'));
  },
  posix(ctx, add, pathElements) {
    const j = ctx.path.join;
    for (const p of ctx.places.systemNodes) add(p);
    const nvmRoot = j(ctx.home, '.nvm', 'versions', 'node');
    for (const entry of newestFirst(list(nvmRoot))) add(j(nvmRoot, entry, 'bin', 'node'));
    add(j(ctx.home, '.volta', 'bin', 'node'));
    const fnmRoots = [
      j(ctx.home, '.fnm', 'node-versions'),
      j(macApplicationSupport(ctx.path, ctx.home, 'fnm'), 'node-versions'),
    ];
    for (const root of fnmRoots)
      for (const entry of list(root)) add(j(root, entry, 'installation', 'bin', 'node'));
    const asdfRoot = j(ctx.home, '.asdf', 'installs', 'nodejs');
    for (const entry of list(asdfRoot)) add(j(asdfRoot, entry, 'bin', 'node'));
    for (const element of pathElements) add(j(element, 'node'));
  },
};

export function nodeCandidates(ctx: HostContext): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (p: string) => {
    if (seen.has(p) || !exists(p)) return;
    seen.add(p);
    out.push(p);
  };
  // A PATH element must be absolute: a relative one would make the choice depend on the working directory.
  const pathElements = (envVar(ctx, 'PATH') ?? '')
    .split(ctx.profile.pathDelimiter)
    .filter((e) => e !== '' && ctx.path.isAbsolute(e));
  NODE_PLACES[ctx.profile.nodeSearch](ctx, add, pathElements);
  return out;
}

/** The search for the governing Node with its caches; one per service, made by the composition root. */
export interface NodeDiscovery {
  /**
   * The governing Node and whether a probe failed on the way: the cached answer when younger than
   * 60 s (15 s when none was found), else the search in flight, else a new one.
   */
  resolve(): Promise<NodeResolution>;
  /** The governing Node of `resolve`, or null when there is none. */
  governingNode(): Promise<GoverningNode | null>;
  /**
   * The version a Node executable prints for `-v`, through the same per-file verdict cache the search
   * uses; null when it gives none.
   */
  versionOf(bin: string): Promise<string | null>;
  /**
   * Drops the cached resolution so the next caller searches afresh; a search in flight carries on and
   * is cached when it ends. Version verdicts are kept.
   */
  invalidate(): void;
}

export interface NodeDiscoveryOptions {
  /** Limit on one `-v` run. */
  probeTimeoutMs?: number;
}

async function probeVersion(ctx: HostContext, bin: string, timeoutMs: number): Promise<string | null> {
  const r = await ctx.run(bin, ['-v'], { env: { ...ctx.env }, timeoutMs, maxOutputBytes: 64 * 1024 });
  if (r.outcome.kind !== 'exited' || r.outcome.code !== 0) return null;
  const v = r.stdout.trim();
  return v === '' ? null : v;
}

/** The leading major number of a version text such as "v20.11.1", or null when it has none. */
export function majorOf(version: string): number | null {
  const m = /^\d+/.exec(version.replace(/^v/, ''));
  return m ? parseInt(m[0], 10) : null;
}

async function sweepGoverningNode(
  ctx: HostContext,
  versionOf: (bin: string) => Promise<string | null>,
): Promise<NodeResolution> {
  let probeFailed = false;
  for (const bin of nodeCandidates(ctx)) {
    const version = await versionOf(bin);
    if (version === null) {
      probeFailed = true;
      continue;
    }
    const major = majorOf(version);
    if (major !== null && major >= MIN_NODE_MAJOR) return { node: { bin, version }, degraded: false };
  }
  return { node: null, degraded: probeFailed };
}

export function createNodeDiscovery(ctx: HostContext, options: NodeDiscoveryOptions = {}): NodeDiscovery {
  const timeoutMs = options.probeTimeoutMs ?? NODE_PROBE_TIMEOUT_MS;
  /** Version verdicts per file identity; never cleared, a changed file has a new identity. */
  const verdicts = createVersionVerdicts(ctx.clock);
  const versionOf = (bin: string) => verdicts.versionAt(bin, (b) => probeVersion(ctx, b, timeoutMs));
  const search = createSharedSearch({
    clock: ctx.clock,
    run: () => sweepGoverningNode(ctx, versionOf),
    keepMs: (r: NodeResolution) => (r.node ? NODE_RESOLVE_TTL_MS : NODE_RESOLVE_NULL_TTL_MS),
    // An unexpected failure leaves the search unfinished: answer it as such.
    failed: (): NodeResolution => ({ node: null, degraded: true }),
  });

  return {
    resolve: search.get,
    governingNode: async () => (await search.get()).node,
    versionOf,
    invalidate: search.drop,
  };
}
