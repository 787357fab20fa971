// The enforcement mode as it crosses the service interface.

export type EnforcementMode = 'enforce' | 'monitor';

export function isEnforcementMode(value: unknown): value is EnforcementMode {
  return value === 'enforce' || value === 'monitor';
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
