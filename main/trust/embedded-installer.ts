// Finds the runtime installer a build carries in its resources. Only finds it; verifying is the
// install lanes' job.
import type { LocatedFile } from './trust-records.js';
import type { HostContext } from '../host/host-context.js';
import type { PlatformProfile } from '../host/platform-profile.js';
import type { SettingKey } from '../host/settings.js';
import { exists } from '../core/environment.js';
import { EMBEDDED_PKG_NAME, EMBEDDED_WIN_INSTALLER_NAME } from './build-settings.js';
import { developmentRoots } from './runtime-binary.js';

/**
 * Derived from the platform profile, so the lane table below has to hold an entry for every lane:
 * a lane added to the profile fails type checking here until it is given a resolver.
 */
type InstallLaneKind = PlatformProfile['installLane'];

function locateEmbedded(ctx: HostContext, setting: SettingKey, subFolder: string, name: string): LocatedFile {
  const fromEnv = ctx.settings[setting];
  // A setting that names a missing file is not an error; the search goes on with the places below.
  if (fromEnv && exists(fromEnv)) return { path: fromEnv, source: 'env' };
  const j = ctx.path.join;
  const roots = developmentRoots(ctx);
  // Order is preference. In a packaged build `developmentRoots` returns an empty list, so both
  // root maps add nothing and the resources folder is the one candidate. In a development build
  // with two roots there are four: both staged copies come before either sibling build.
  const candidates: Array<[string, LocatedFile['source']]> = [
    ...(ctx.app.packaged
      ? [[j(ctx.app.resourcesDir, subFolder, name), 'packaged'] as [string, LocatedFile['source']]]
      : []),
    ...roots.map((r) => [j(r, 'resources', subFolder, name), 'staged'] as [string, LocatedFile['source']]),
    ...roots.map(
      (r) =>
        [j(r, '..', 'tarvenn-local-runtime', 'build', name), 'sibling'] as [string, LocatedFile['source']],
    ),
  ];
  for (const [p, source] of candidates) if (exists(p)) return { path: p, source };
  return { path: null, source: 'none' };
}

export function resolveEmbeddedPkg(ctx: HostContext, name: string = EMBEDDED_PKG_NAME): LocatedFile {
  return locateEmbedded(ctx, 'embeddedPkg', 'runtime-pkg', name);
}

/** The installer this platform's install lane runs, as this build carries it. */
export function resolveEmbeddedInstaller(ctx: HostContext): LocatedFile {
  // The table is a `const` declared further down, which works because it is read when this
  // function is called, after the module has loaded. A call during loading would throw.
  return EMBEDDED_INSTALLERS[ctx.profile.installLane](ctx);
}

const EMBEDDED_INSTALLERS: Record<InstallLaneKind, (ctx: HostContext) => LocatedFile> = {
  pkg: (ctx) => resolveEmbeddedPkg(ctx),
  'windows-setup': (ctx) => resolveEmbeddedWinInstaller(ctx),
};

export function resolveEmbeddedWinInstaller(
  ctx: HostContext,
  name: string = EMBEDDED_WIN_INSTALLER_NAME,
): LocatedFile {
  return locateEmbedded(ctx, 'embeddedWinInstaller', 'runtime-installer', name);
}
