// The hook- and plugin-based agent hosts in one table: their files, the variables that name their
// bridge and program, the self-check lines expected to fail on a fresh install, and which platforms
// each host's lane supports.
import type { AgentId } from '../../common/agents.js';
import type { HostContext } from '../host/host-context.js';
import { governedNames } from '../host/platform-profiles.js';
import type { SettingKey } from '../host/settings.js';
import { HOST_FILES } from './host-files.js';

export interface AgentHost {
  id: AgentId;
  label: string;
  installer: string;
  bridge: string;
  /** Overrides where the bridge is found, and tells the installer which bridge to wire. */
  bridgeEnv: string;
  /** The same variable as the service's setting. */
  bridgeSetting: SettingKey;
  /** The host's own program, for installers that must run against the exact one detected. */
  cli: string | null;
  cliBinEnv: string | null;
  cliDetectedVersionEnv: string | null;
  /** Label fragments of `[FAIL]` lines that a fresh install may show and that do not count. */
  pendingFails: readonly string[];
}

function host(
  id: AgentId,
  label: string,
  bridgeSetting: SettingKey,
  cli: string | null,
  pendingFails: readonly string[] = [],
): AgentHost {
  const upper = id.toUpperCase();
  return {
    id,
    label,
    ...HOST_FILES[id],
    bridgeEnv: `TARVENN_${upper}_BRIDGE_JS`,
    bridgeSetting,
    cli,
    cliBinEnv: cli ? `TARVENN_${upper}_BIN` : null,
    cliDetectedVersionEnv: cli ? `TARVENN_${upper}_DETECTED_VERSION` : null,
    pendingFails,
  };
}

export const HOSTS: Readonly<Record<AgentId, AgentHost>> = {
  cline: host('cline', 'Cline', 'clineBridgeJs', null),
  cursor: host('cursor', 'Cursor', 'cursorBridgeJs', null),
  opencode: host('opencode', 'OpenCode', 'opencodeBridgeJs', 'opencode'),
  openclaw: host('openclaw', 'OpenClaw', 'openclawBridgeJs', 'openclaw', ['load marker']),
};

/** Whether the host has no lane here: the platform is not governed, or its profile lacks the host. */
export function platformBlocked(ctx: HostContext, h: AgentHost): boolean {
  return !ctx.profile.governed || !ctx.profile.hostLanes.includes(h.id);
}

/** Why the host cannot be governed here, naming the platform. */
export function platformBlocker(ctx: HostContext, h: AgentHost): string {
  const profile = ctx.profile;
  if (!profile.governed) return `${h.label} governance runs on ${governedNames()}, not on ${profile.name}.`;
  return `${h.label} governance is not available on ${profile.name}.`;
}

export const missingFileBlocker = (file: string) =>
  `${file} not found in this build - reinstall the Tarvenn app.`;
