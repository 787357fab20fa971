// The `node` command the uninstall script gets: a real Node of a recent enough version when the machine
// has one, else (outside Windows) a temporary `node` shim that runs the app's own executable as Node.
// In the packaged build that executable is the desktop framework's, switched into script mode by its
// run-as-Node variable; in the unpackaged build it is Node itself, so the shim simply execs it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { ChildNodeSource } from '../../common/uninstall.js';
import { envVar, exists } from '../core/environment.js';
import {
  MIN_NODE_MAJOR,
  majorOf,
  newestFirst,
  nodeCandidates,
  type NodeDiscovery,
} from '../core/node-discovery.js';
import type { HostContext } from '../host/host-context.js';
import type { PlatformProfile } from '../host/platform-profile.js';
import { childSearchPath } from '../core/child-path.js';

export const SHIM_PREFIX = 'tarvenn-node-shim-';

interface ChildNodeEnv {
  pathEnv: string;
  nodeSource: ChildNodeSource;
  /** The shim's temporary directory (outside Windows only); removed when the run ends. */
  shimDir: string | null;
  realNode: string | null;
}

function list(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The Node executables to try, in order; repeats dropped. */
function realNodeCandidates(ctx: HostContext): string[] {
  return REAL_NODES[ctx.profile.nodeSearch](ctx);
}

/**
 * A POSIX system's real Node executables: the system's own, nvm's, then the `PATH`'s; never the Node
 * version managers' shims, which a script's `node` would not pass through.
 */
function posixRealNodes(ctx: HostContext): string[] {
  const j = ctx.path.join;
  const out: string[] = [];
  const add = (p: string) => {
    if (!out.includes(p) && isFile(p)) out.push(p);
  };
  for (const p of ctx.places.systemNodes) add(p);
  const nvmRoot = j(ctx.home, '.nvm', 'versions', 'node');
  // By version number: "v9.11.2" is older than "v20.1.0" although it sorts after it as text.
  if (exists(nvmRoot)) for (const entry of newestFirst(list(nvmRoot))) add(j(nvmRoot, entry, 'bin', 'node'));
  for (const element of (envVar(ctx, 'PATH') ?? '').split(ctx.profile.pathDelimiter)) {
    if (element !== '' && ctx.path.isAbsolute(element)) add(j(element, 'node'));
  }
  return out;
}

const REAL_NODES: Record<PlatformProfile['nodeSearch'], (ctx: HostContext) => string[]> = {
  windows: nodeCandidates,
  posix: posixRealNodes,
};

/** Whether each way of standing in for Node writes a shim (else the app's executable runs as Node itself). */
const WRITES_SHIM: Record<PlatformProfile['nodeShim'], boolean> = { 'sh-script': true, 'run-as-node': false };

/** The first candidate that reports Node 20 or later; null when none does. */
async function findRealNode(ctx: HostContext, nodes: NodeDiscovery): Promise<string | null> {
  for (const bin of realNodeCandidates(ctx)) {
    const version = await nodes.versionOf(bin);
    const major = version === null ? null : majorOf(version);
    if (major !== null && major >= MIN_NODE_MAJOR) return bin;
  }
  return null;
}

/** A path as one single-quoted word of a POSIX shell. */
function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The shim's text: exec the app's executable with every argument, in script mode when it needs one. */
function shimScript(executable: string, runAsNodeVariable: string | undefined): string {
  const mode = runAsNodeVariable === undefined ? '' : `${runAsNodeVariable}=1 `;
  return `#!/bin/sh\n${mode}exec ${shQuote(executable)} "$@"\n`;
}

/** A new temporary directory holding a `node` shim; null on Windows or on any failure. */
async function makeNodeShim(ctx: HostContext): Promise<string | null> {
  if (!WRITES_SHIM[ctx.profile.nodeShim]) return null;
  const variable = ctx.app.runAsNodeVariable;
  if (variable !== undefined && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(variable)) return null;
  let dir: string | null = null;
  try {
    dir = await fsp.mkdtemp(ctx.path.join(ctx.tmpDir, SHIM_PREFIX));
    const shim = ctx.path.join(dir, 'node');
    await fsp.writeFile(shim, shimScript(ctx.app.nodeScriptExecutable, variable), { mode: 0o755 });
    // The mode of a new file is narrowed by the umask; the shim must be runnable by the script.
    await fsp.chmod(shim, 0o755);
    return dir;
  } catch {
    if (dir !== null) await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
    return null;
  }
}

/**
 * The PATH for the script and where its `node` comes from. The real Node's folder leads; without one
 * the shim's folder leads instead, so that a Node too old to run the script, further along the PATH,
 * is not the one found.
 */
export async function buildChildNodeEnv(ctx: HostContext, nodes: NodeDiscovery): Promise<ChildNodeEnv> {
  const realNode = await findRealNode(ctx, nodes);
  const shimDir = realNode === null ? await makeNodeShim(ctx) : null;
  const first = [
    ...(realNode !== null ? [ctx.path.dirname(realNode)] : []),
    ...(shimDir !== null ? [shimDir] : []),
  ];
  const pathEnv = childSearchPath(ctx, first, ctx.places.standardPathDirs);
  const nodeSource: ChildNodeSource =
    realNode !== null ? 'real' : shimDir !== null || !WRITES_SHIM[ctx.profile.nodeShim] ? 'app-shim' : 'none';
  return { pathEnv, nodeSource, shimDir, realNode };
}
