// The governance connection's records as they cross the service interface: the enforcement mode, the
// governing Node and the Claude Code connection status.

export type EnforcementMode = 'enforce' | 'monitor';

export function isEnforcementMode(value: unknown): value is EnforcementMode {
  return value === 'enforce' || value === 'monitor';
}

/** The Node executable chosen to run the payload's scripts. */
export interface GoverningNode {
  bin: string;
  /** What the executable printed for `-v`, trimmed. */
  version: string;
}

/** One read-only snapshot of everything the Claude Code connection turns on. */
export interface ConnectStatus {
  /** When the snapshot was taken (ISO 8601, UTC). */
  readAt: string;
  pkgDir: string;
  payloadPresent: boolean;
  /** The connect engine script, the runtime executable, `client.js`, `daemon.js` and `install-hook.js` all exist. */
  payloadComplete: boolean;
  bundleComplete: boolean;
  bundleReadable: boolean;
  node: GoverningNode | null;
  /** No node was found and a version probe gave no answer during the search. */
  nodeProbeDegraded: boolean;
  configDir: string;
  settingsPath: string;
  /** The identity's certificate, intermediate and key are installed in the configuration directory. */
  identityProvisioned: boolean;
  /** The runtime's pid probe is true, or its operation socket accepts. */
  runtimeRunning: boolean;
  /** The bridge daemon's pid probe is true, or its socket accepts. */
  daemonRunning: boolean;
  hookInstalled: boolean;
  /** The settings file parses, or is absent. */
  settingsValid: boolean;
  /** `hookInstalled` and `runtimeRunning` and `daemonRunning`. */
  connected: boolean;
  /** The mode the runtime reports in its state file; null when that file cannot be read. */
  enforcementMode: EnforcementMode | null;
  /** `pausedFrom` of the operator mode record; null when there is none. */
  pausedFrom: EnforcementMode | null;
  /** The payload is absent or incomplete and this build carries an embedded runtime installer. */
  needsInstall: boolean;
  embeddedPkgPath: string | null;
  /** What prevents connecting, as sentences for the user, in a fixed order; empty when nothing does. */
  blockers: string[];
}
