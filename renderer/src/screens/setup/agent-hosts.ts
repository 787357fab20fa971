// The hook- and plugin-based hosts as the Setup screen shows them: name, logo, one line under the name,
// and how the host fails. The table is keyed by agent identifier, so a new host does not compile until
// it has its entry; the screen shows them in the table's order.
import type { AgentId } from '../../../../common/agents.js';
import { HOST_MARKS } from '../../components/host-marks.js';

export interface AgentHostEntry {
  id: AgentId;
  name: string;
  logo: string;
  inverted: boolean;
  blurb: string;
  posture: string;
  /** What makes the host load wiring that is in place but not active yet. */
  activation: string;
}

const AGENT_HOST_TABLE: Readonly<Record<AgentId, AgentHostEntry>> = {
  cursor: {
    id: 'cursor',
    name: 'Cursor',
    logo: HOST_MARKS.cursor.src,
    inverted: true,
    blurb:
      'Governed through its hooks (3.12.29): preToolUse for edits and every tool, beforeShellExecution for the shell.',
    posture:
      'Cursor is the only host with per-hook failClosed - the installer sets it, so a crashed or timed-out hook blocks. The hook timeout is set to 105s, wide enough to fit the full 90s operator-escalation window.',
    activation: 'Restart Cursor to load it.',
  },
  cline: {
    id: 'cline',
    name: 'Cline',
    logo: HOST_MARKS.cline.src,
    inverted: true,
    blurb:
      'Governed through its PreToolUse hook - an executable guard in ~/Documents/Cline/Hooks that denies on stdout.',
    posture:
      'Cline gives its hook a fixed 30 s, less than the 90 s Tarvenn waits for your approval, so a Cline action that needs approval is blocked (fail-closed) before you can answer (a fix is planned). The guard denies the call on every failure.',
    activation: 'Restart Cline to load it.',
  },
  opencode: {
    id: 'opencode',
    name: 'OpenCode',
    logo: HOST_MARKS.opencode.src,
    inverted: false,
    blurb:
      'Governed through its plugin API (tool.execute.before; a throw blocks the tool), covering primary, subagent and MCP tools.',
    posture:
      'OpenCode fails OPEN if a plugin fails to load (silently), so the installed entry is self-guarding - it denies every tool if the bridge is missing. A reached hook is fail-closed; --pure sessions bypass all plugins.',
    activation: 'Restart OpenCode to load it.',
  },
  openclaw: {
    id: 'openclaw',
    name: 'OpenClaw',
    logo: HOST_MARKS.openclaw.src,
    inverted: true,
    blurb: 'Governed through its before_tool_call hook (block + reason), wired as an in-process plugin.',
    posture:
      'OpenClaw fails OPEN at plugin load time, so Connect verifies the plugin is listed + status:loaded and rebuilds the persisted registry. A reached hook is fail-closed (the production runner pins before_tool_call to fail-closed). On Windows only a NATIVE Gateway is governable: Connect refuses WSL-backed setups (the Windows Hub default) rather than claim coverage - hooks inside a WSL distro run outside Tarvenn governance entirely.',
    activation: 'Restart the OpenClaw gateway to load the plugin; this card then shows it governing.',
  },
};

/** The hosts in display order. */
export const AGENT_HOSTS: readonly AgentHostEntry[] = Object.values(AGENT_HOST_TABLE);
