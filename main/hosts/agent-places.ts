// Where a host's installer and bridge are found, where the bridge is provisioned to, and which bridge
// path the installer is told to wire.
import type { HostContext } from '../host/host-context.js';
import { exists, payloadDir } from '../core/environment.js';
import { installerPlaces } from './installer-lookup.js';
import type { AgentHost } from './agent-hosts.js';

/** The per-user folder the bridges are provisioned into. */
export function userBinDir(ctx: HostContext): string {
  return ctx.path.join(ctx.home, '.tarvenn', 'bin');
}

/** The places a host resource named `fileName` is looked for, in order, after its setting. */
function resourcePlaces(ctx: HostContext, fileName: string): string[] {
  return [...installerPlaces(ctx, fileName).map(([p]) => p), ctx.path.join(userBinDir(ctx), fileName)];
}

/** `TARVENN_AGENT_RES_<fileName>` when a file is there, else the first existing place; else null. */
function resourceFile(ctx: HostContext, fileName: string): string | null {
  const fromEnv = ctx.settings.agentResource?.[fileName];
  // The setting is used as given: the family's members keep their value unchanged apart from trimming.
  if (fromEnv && exists(fromEnv)) return fromEnv;
  return resourcePlaces(ctx, fileName).find(exists) ?? null;
}

export function resolveInstaller(ctx: HostContext, h: AgentHost): string | null {
  return resourceFile(ctx, h.installer);
}

/** `~/.tarvenn/bin/<bridge>`: the provisioned copy. */
export function bridgeTarget(ctx: HostContext, h: AgentHost): string {
  return ctx.path.join(userBinDir(ctx), h.bridge);
}

/** The places a bridge is copied from, in order, after its variable. */
function bridgePlaces(ctx: HostContext, h: AgentHost): string[] {
  const j = ctx.path.join;
  return [
    ...(ctx.app.packaged ? [j(ctx.app.resourcesDir, 'bin', h.bridge)] : []),
    ...resourceRoots(ctx).map((r) => j(r, 'bin', h.bridge)),
    ...(ctx.profile.bridgeInPayload ? [j(payloadDir(ctx), 'bin', h.bridge)] : []),
    bridgeTarget(ctx, h),
  ];
}

/** The bridge file to provision from, or null. */
export function bundledBridge(ctx: HostContext, h: AgentHost): string | null {
  const fromEnv = ctx.settings[h.bridgeSetting];
  if (fromEnv && exists(fromEnv)) return fromEnv;
  return bridgePlaces(ctx, h).find(exists) ?? null;
}

/** The bridge path the installer is told to wire: the variable (untested), the payload's on Windows, the target. */
export function bridgeEntryPath(ctx: HostContext, h: AgentHost): string {
  const fromEnv = ctx.settings[h.bridgeSetting];
  if (fromEnv) return fromEnv;
  if (ctx.profile.bridgeInPayload) {
    const inPayload = ctx.path.join(payloadDir(ctx), 'bin', h.bridge);
    if (exists(inPayload)) return inPayload;
  }
  return bridgeTarget(ctx, h);
}

/** The `resources` folder under the app's root in a development build; never under the working directory. */
function resourceRoots(ctx: HostContext): string[] {
  return !ctx.app.packaged && ctx.app.appRoot !== null ? [ctx.path.join(ctx.app.appRoot, 'resources')] : [];
}
