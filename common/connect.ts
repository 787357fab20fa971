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

/** What the connect lane checked itself after the connect engine ran. */
export interface ConnectVerification {
  /** The runtime's own certificate view, run against `runtime.json`, recognised a certificate. */
  certPresent: boolean;
  /** That certificate's verdict on the pinned root; null without a certificate or `runtime.json`. */
  signedByRoot: 'YES' | 'NO' | 'NA' | null;
  runtimeRunning: boolean;
  daemonRunning: boolean;
  hookInstalled: boolean;
  settingsValid: boolean;
  /** `<Claude Code directory>/settings.json.tarvenn-backup` when it exists after the run. */
  backupPath: string | null;
}

/** The connect lane's answer (also the answer of a mode switch). */
export interface ConnectResult {
  /** The engine succeeded, every verification passed and the mode was confirmed. */
  ok: boolean;
  /** The engine's exit status; null when it did not run or had no exit status. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The connect engine script used. */
  scriptPath: string | null;
  nodeBin: string | null;
  nodeVersion: string | null;
  verified: ConnectVerification;
  /** Present only when `ok` is false: one message for the user. */
  error?: string;
}

export function emptyVerified(): ConnectVerification {
  return {
    certPresent: false,
    signedByRoot: null,
    runtimeRunning: false,
    daemonRunning: false,
    hookInstalled: false,
    settingsValid: false,
    backupPath: null,
  };
}
