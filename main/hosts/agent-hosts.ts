// The hook- and plugin-based agent hosts in one table: their files, the variables that name their
// bridge and program, the self-check lines expected to fail on a fresh install, and which platforms
// each host's lane supports.
import type { AgentId } from '../../common/agents.js';
import type { HostContext } from '../host/host-context.js';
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
  win32Ready: boolean;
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
    win32Ready: true,
  };
}

export const HOSTS: Readonly<Record<AgentId, AgentHost>> = {
  cline: host('cline', 'Cline', 'clineBridgeJs', null),
  cursor: host('cursor', 'Cursor', 'cursorBridgeJs', null),
  opencode: host('opencode', 'OpenCode', 'opencodeBridgeJs', 'opencode'),
  openclaw: host('openclaw', 'OpenClaw', 'openclawBridgeJs', 'openclaw', ['load marker']),
};

/** macOS supports every host; Windows those whose lane is ready; no other platform any. */
export function platformBlocked(ctx: HostContext, h: AgentHost): boolean {
  if (ctx.platform === 'darwin') return false;
  if (ctx.platform === 'win32') return !h.win32Ready;
  return true;
}

export function platformBlocker(h: AgentHost): string {
  return `${h.label} governance is macOS-only in this pass (the Windows ${h.label} lane is unscoped).`;
}

export const missingFileBlocker = (file: string) =>
  `${file} not found in this build - reinstall the Tarvenn app.`;
