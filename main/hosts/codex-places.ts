// Where the Codex pieces are: Codex's configuration file, the fail-closed guard script (on Windows in
// a folder of the user's own, named by the user's security identifier), the Codex bridge in the
// payload, and the hook installer.
import type { HostContext } from '../host/host-context.js';
import type { PlatformProfile } from '../host/platform-profile.js';
import { envVar, payloadDir } from '../core/environment.js';
import { CODEX_HOOK_INSTALLER } from './host-files.js';
import { GUARD_BASENAME, GUARD_FILENAME } from './codex-block.js';
import { resolveHostInstaller, type LocatedInstaller } from './installer-lookup.js';

const WHOAMI_TIMEOUT_MS = 10_000;
const SID_UNRESOLVED = 'sid-unresolved';

export function codexConfigToml(ctx: HostContext): string {
  return ctx.settings.codexConfigToml ?? ctx.path.join(ctx.home, '.codex', 'config.toml');
}

/** Where each kind of Codex lane keeps the guard, and whether its folder is named by the user's SID. */
const GUARD_PLACES: Record<
  PlatformProfile['codexLane'],
  { bySid: boolean; path(ctx: HostContext, sid: string | null): string }
> = {
  posix: {
    bySid: false,
    path: (ctx) => ctx.settings.codexGuardSh ?? ctx.path.join(ctx.home, '.tarvenn', 'bin', GUARD_FILENAME),
  },
  windows: {
    bySid: true,
    path(ctx, sid) {
      const file = `${GUARD_BASENAME}.cmd`;
      if (ctx.settings.codexGuardDir) return ctx.path.join(ctx.settings.codexGuardDir, file);
      const programData = envVar(ctx, 'ProgramData') ?? 'C:\\ProgramData';
      return ctx.path.join(programData, 'Tarvenn', `hook-${sid ?? SID_UNRESOLVED}`, file);
    },
  },
};

/** Whether the guard's folder is named by the user's security identifier (on Windows). */
export function guardPathNeedsSid(ctx: HostContext): boolean {
  return GUARD_PLACES[ctx.profile.codexLane].bySid;
}

/** The guard's path; where it is named by it, `sid` names the user's folder (null when it could not be found). */
export function codexGuardPath(ctx: HostContext, sid: string | null): string {
  return GUARD_PLACES[ctx.profile.codexLane].path(ctx, sid);
}

export function codexBridgePath(ctx: HostContext): string {
  return ctx.settings.codexBridgeJs ?? ctx.path.join(payloadDir(ctx), 'bin', 'codex-bridge.js');
}

export function resolveCodexInstaller(ctx: HostContext): LocatedInstaller {
  return resolveHostInstaller(ctx, CODEX_HOOK_INSTALLER, 'codexInstaller');
}

/** The last security identifier in `whoami /user` output, or null. */
function parseSid(text: string): string | null {
  const all = text.match(/S-1-\d+(?:-\d+)+/g);
  return all ? all[all.length - 1]! : null;
}

/** Asks `whoami.exe` for the current user's security identifier; null on any failure. */
export async function queryUserSid(ctx: HostContext): Promise<string | null> {
  const r = await ctx.run(ctx.tools.whoami, ['/user', '/fo', 'csv', '/nh'], {
    env: { ...ctx.env },
    timeoutMs: WHOAMI_TIMEOUT_MS,
    maxOutputBytes: 64 * 1024,
  });
  if (r.outcome.kind !== 'exited' || r.outcome.code !== 0) return null;
  return parseSid(r.stdout);
}
