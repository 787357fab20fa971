// The Claude Code card's derived values and its raw output text, apart from the drawing.
import type { ConnectResult, ConnectStatus } from '../../../../common/connect.js';
import type { InstallResult } from '../../../../common/install.js';
import type { ClaudePhase } from './use-setup.js';

export interface CardFacts {
  connected: boolean;
  degraded: boolean;
  blockers: readonly string[];
  ready: boolean;
  busy: boolean;
  needsInstall: boolean;
  installFailed: boolean;
}

export function cardFacts(
  status: ConnectStatus | null,
  phase: ClaudePhase,
  install: InstallResult | null,
): CardFacts {
  const connected = status?.connected === true;
  const blockers = status?.blockers ?? [];
  return {
    connected,
    degraded: !connected && status?.hookInstalled === true,
    blockers,
    ready: status !== null && !connected && blockers.length === 0,
    busy: phase === 'installing' || phase === 'connecting',
    needsInstall: status?.needsInstall === true,
    installFailed: install !== null && !install.ok,
  };
}

function withStderr(stdout: string, stderr: string): string {
  return (stderr ? `${stdout}\n--- stderr ---\n${stderr}` : stdout).trim();
}

/** The install and connect outputs, each piece trimmed, empty pieces left out, a blank line between. */
export function rawOutputText(install: InstallResult | null, connect: ConnectResult | null): string {
  const pieces: string[] = [];
  if (install) pieces.push(`--- install ---\n${withStderr(install.stdout, install.stderr)}`.trim());
  if (connect) pieces.push(withStderr(connect.stdout, connect.stderr));
  return pieces.filter((piece) => piece !== '').join('\n\n');
}
