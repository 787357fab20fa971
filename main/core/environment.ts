// Where the runtime keeps its files, where its payload is installed, and where Claude Code and the
// certificate bundle live. Every lookup is a plain existence check, done afresh on each call.
import fs from 'node:fs';
import type { ResolvedPayload } from './connect-records.js';
import type { HostContext } from '../host/host-context.js';
import type { LocalEndpoints } from '../host/platform-profile.js';
import { osEnvVar } from '../host/os-env.js';
import { applicationFolder } from '../host/places.js';

/** An ordinary (non-Tarvenn) environment variable, trimmed; on Windows without regard to case. */
export function envVar(ctx: HostContext, name: string): string | undefined {
  return osEnvVar(ctx, name);
}

/** `%APPDATA%`, or `<home>\AppData\Roaming` when it is unset. */
export function windowsAppData(ctx: HostContext): string {
  return envVar(ctx, 'APPDATA') ?? ctx.path.join(ctx.home, 'AppData', 'Roaming');
}

/** `%LOCALAPPDATA%`, or `<home>\AppData\Local` when it is unset. */
export function windowsLocalAppData(ctx: HostContext): string {
  return envVar(ctx, 'LOCALAPPDATA') ?? ctx.path.join(ctx.home, 'AppData', 'Local');
}

export function configDir(ctx: HostContext): string {
  const override = ctx.settings.configDir;
  if (override) return override;
  return applicationFolder(ctx.profile.configFolder, ctx);
}

/** Where a runtime endpoint is when nothing names it: its named pipe, or its socket file in `dir`. */
export function defaultEndpoint(
  ctx: HostContext,
  which: Exclude<keyof LocalEndpoints, 'kind'>,
  dir: string = configDir(ctx),
): string {
  const endpoints = ctx.profile.endpoints;
  const at: Record<LocalEndpoints['kind'], () => string> = {
    pipe: () => endpoints[which],
    socket: () => ctx.path.join(dir, endpoints[which]),
  };
  return at[endpoints.kind]();
}

/** Whether the runtime's endpoints are files that can be looked at and owned (sockets, not named pipes). */
export function endpointsAreFiles(ctx: HostContext): boolean {
  const files: Record<LocalEndpoints['kind'], boolean> = { pipe: false, socket: true };
  return files[ctx.profile.endpoints.kind];
}

export function payloadDir(ctx: HostContext): string {
  return ctx.settings.pkgDir ?? ctx.places.payloadDir;
}

export function claudeDir(ctx: HostContext): string {
  return ctx.settings.claudeDir ?? ctx.path.join(ctx.home, '.claude');
}

export function certSrcDir(ctx: HostContext): string {
  return ctx.settings.certSrc ?? ctx.path.join(configDir(ctx), 'cert-bundle');
}

/**
 * The runtime executable's name as the payload ships it; null where the payload ships none (the
 * development platforms: the runtime lookup for `view` commands has its own rule).
 */
export function archBinName(ctx: HostContext): string | null {
  return ctx.profile.payloadShipsRuntime ? ctx.profile.runtimeBinary(ctx.arch) : null;
}

export function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

function readable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export function findGitBashWin(ctx: HostContext): string | null {
  if (!ctx.profile.needsGitBash) return null;
  const local = envVar(ctx, 'LOCALAPPDATA');
  const roots = [
    envVar(ctx, 'ProgramFiles'),
    envVar(ctx, 'ProgramFiles(x86)'),
    local && ctx.path.join(local, 'Programs'),
  ];
  for (const root of roots) {
    if (!root) continue;
    const bash = ctx.path.join(root, 'Git', 'bin', 'bash.exe');
    if (exists(bash)) return bash;
  }
  for (const element of (envVar(ctx, 'PATH') ?? '').split(ctx.profile.pathDelimiter)) {
    if (!element) continue;
    if (!exists(ctx.path.join(element, 'git.exe'))) continue;
    // `...\Git\cmd` holds git.exe; its bash lives in the sibling `bin`.
    const bash = ctx.path.join(ctx.path.dirname(element), 'bin', 'bash.exe');
    if (exists(bash)) return bash;
  }
  return null;
}

const CERT_BUNDLE_FILES = ['cert.json', 'intermediate.json', 'key.pem'] as const;

export function resolvePayload(ctx: HostContext): ResolvedPayload {
  const pkgDir = payloadDir(ctx);
  const at = (...parts: string[]) => ctx.path.join(pkgDir, ...parts);
  const ifExists = (p: string) => (exists(p) ? p : null);

  // The connect engine counts only with the files it needs beside it.
  const engine = ctx.profile.connectEngine;
  const engineFiles = [at(engine.script), ...engine.companions.map((parts) => at(...parts))];
  const installSh = engineFiles.every(exists) ? engineFiles[0]! : null;
  const binName = archBinName(ctx);
  const certBundleDir = certSrcDir(ctx);
  const bundleFiles = CERT_BUNDLE_FILES.map((f) => ctx.path.join(certBundleDir, f));
  const bundleComplete = bundleFiles.every(exists);

  return {
    pkgDir,
    present: exists(pkgDir),
    installSh,
    binPath: binName ? ifExists(at('bin', binName)) : null,
    clientJs: ifExists(at('bin', 'client.js')),
    daemonJs: ifExists(at('bin', 'daemon.js')),
    installHookJs: ifExists(at('bin', 'install-hook.js')),
    certBundleDir,
    bundleComplete,
    bundleReadable: bundleComplete && bundleFiles.every(readable),
  };
}

/** The payload holds everything the connect engine needs. */
export function payloadComplete(p: ResolvedPayload): boolean {
  return Boolean(p.installSh && p.binPath && p.clientJs && p.daemonJs && p.installHookJs);
}
