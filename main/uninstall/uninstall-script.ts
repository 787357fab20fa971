// Where the runtime's uninstall script is: the configured one, the payload's on Windows, the one the
// packaged app carries, or one in a sibling checkout of the runtime.
import type { UninstallScriptSource } from '../../common/uninstall.js';
import { exists } from '../core/environment.js';
import type { HostContext } from '../host/host-context.js';
import { developmentRoots } from '../trust/runtime-binary.js';

export interface LocatedScript {
  path: string | null;
  source: UninstallScriptSource;
}

export function uninstallScriptName(ctx: HostContext): string {
  return ctx.profile.uninstallScript;
}

export function missingScriptError(ctx: HostContext): string {
  return `${uninstallScriptName(ctx)} not found (set TARVENN_UNINSTALL_SCRIPT, bundle it under resources/, or keep the runtime repo as a sibling checkout)`;
}

/** The first place that holds the script, in order of preference. */
export function resolveUninstallScript(ctx: HostContext): LocatedScript {
  const name = uninstallScriptName(ctx);
  const p = ctx.path;
  const configured = ctx.settings.uninstallScript;
  if (configured !== undefined && exists(configured)) return { path: configured, source: 'env' };
  const installedDir = ctx.profile.installedUninstallDir(ctx.env, ctx.path);
  if (installedDir !== null) {
    const installed = p.join(installedDir, name);
    if (exists(installed)) return { path: installed, source: 'packaged' };
  }
  if (ctx.app.packaged) {
    const bundled = p.join(ctx.app.resourcesDir, name);
    if (exists(bundled)) return { path: bundled, source: 'packaged' };
  }
  for (const root of developmentRoots(ctx)) {
    const sibling = p.join(root, '..', 'tarvenn-local-runtime', 'scripts', name);
    if (exists(sibling)) return { path: sibling, source: 'sibling' };
  }
  return { path: null, source: 'none' };
}
