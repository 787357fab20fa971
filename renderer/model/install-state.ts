// Where this machine stands with Tarvenn, as the screens tell a user: installed and in use, installed
// with nothing connected yet, not installed (with or without an installer this build carries), or a
// development platform with nothing to install. Read from the Claude Code connection status, the version
// record and whether any decision is on record.
import type { ConnectStatus } from '../../common/connect.js';
import type { VersionInfo } from '../../common/trust.js';

export type InstallState =
  /** Nothing known yet, or nothing to say: the runtime is installed and in use. */
  | 'in-use'
  /** Installed, but no agent is connected and nothing has been recorded. */
  | 'nothing-connected'
  /** Not installed; this build carries the installer, so Setup can install it. */
  | 'installable'
  /** Not installed, and this build has no installer (after an uninstall, say). */
  | 'not-installed'
  /** Linux with nothing recorded: the console runs here for development; the demo shows the governing half. */
  | 'development';

export function installStateOf(
  status: Pick<ConnectStatus, 'payloadPresent' | 'needsInstall' | 'runtimeRunning' | 'hookInstalled'> | null,
  version: Pick<VersionInfo, 'platformFacts' | 'emulated'> | null,
  decisions: number,
): InstallState {
  if (!status) return 'in-use';
  if (!status.payloadPresent) {
    // On a development platform (Linux) the console shows the history on this machine; only an empty
    // one needs the pointer.
    if (version && !version.platformFacts.governed && !version.emulated)
      return decisions === 0 ? 'development' : 'in-use';
    return status.needsInstall ? 'installable' : 'not-installed';
  }
  if (!status.runtimeRunning && !status.hookInstalled && decisions === 0) return 'nothing-connected';
  return 'in-use';
}

/**
 * The sentence a screen shows for the state, and the button that goes to Setup; null when none.
 * `platform` names the development platform the service runs on, once known.
 */
export function nextStepOf(
  state: InstallState,
  platform?: string,
): { title: string; text: string; action: string } | null {
  switch (state) {
    case 'in-use':
      return null;
    case 'nothing-connected':
      return {
        title: 'Nothing is connected to Tarvenn yet.',
        text: 'Connect Claude Code, Codex or another agent on Setup; its decisions appear here from its first tool call.',
        action: 'Connect an agent',
      };
    case 'installable':
      return {
        title: 'Tarvenn is not installed yet.',
        text: 'Install the Tarvenn runtime and connect your first agent on Setup.',
        action: 'Install on Setup',
      };
    case 'not-installed':
      return {
        title: 'Tarvenn is not installed on this machine.',
        text: 'Nothing is governed or recorded now. To govern your agents again, run the Tarvenn installer, then connect them on Setup; any history left on disk stays readable here.',
        action: 'Open Setup',
      };
    case 'development':
      return {
        title: `${platform ?? 'This platform'} is a development platform: there is no Tarvenn runtime to install or connect here.`,
        text: 'This console shows the audit history on this machine. To see the governing half, run `npm run demo` from the project folder.',
        action: 'Open Setup',
      };
  }
}
