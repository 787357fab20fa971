// Where the agent hosts' installer scripts are found: a setting names one, else the first existing
// file among the app's packaged resources and, in a development build, the resources folder under the
// app's root and the runtime scripts folder beside it. Never under the working directory.
import type { HostContext } from '../host/host-context.js';
import type { SettingKey } from '../host/settings.js';
import { exists } from '../core/environment.js';
import type { LocatedFile } from '../trust/trust-records.js';

type InstallerSource = 'env' | 'packaged' | 'staged' | 'sibling' | 'none';

export interface LocatedInstaller extends LocatedFile {
  source: InstallerSource;
}

/** The places an installer named `fileName` is looked for, in order (the setting's file comes first). */
export function installerPlaces(ctx: HostContext, fileName: string): Array<[string, InstallerSource]> {
  const j = ctx.path.join;
  if (ctx.app.packaged) return [[j(ctx.app.resourcesDir, fileName), 'packaged']];
  const root = ctx.app.appRoot;
  if (root === null) return [];
  return [
    [j(root, 'resources', fileName), 'staged'],
    [j(ctx.path.dirname(root), 'tarvenn-local-runtime', 'scripts', fileName), 'sibling'],
  ];
}

export function resolveHostInstaller(
  ctx: HostContext,
  fileName: string,
  setting: SettingKey,
): LocatedInstaller {
  const fromEnv = ctx.settings[setting];
  if (fromEnv && exists(fromEnv)) return { path: fromEnv, source: 'env' };
  for (const [p, source] of installerPlaces(ctx, fileName)) if (exists(p)) return { path: p, source };
  return { path: null, source: 'none' };
}
