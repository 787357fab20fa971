/*
 * Builds connect statuses, connect results and install results for the Setup screen's tests. Each
 * builder returns a complete object and lets the caller override top-level fields. The connected
 * status and the failed result are layered on the plainer builders, so a default changed there
 * reaches them too. Nothing is derived from an override, so related fields have to be passed
 * together.
 */
import { emptyVerified, type ConnectResult, type ConnectStatus } from '../../../../../common/connect.js';
import type { InstallResult } from '../../../../../common/install.js';

export const PKG_DIR = '/Library/Application Support/Tarvenn/runtime';

/** A status with the payload in place, nothing running and nothing in the way. */
export function connectStatus(fields: Partial<ConnectStatus> = {}): ConnectStatus {
  return {
    readAt: '2026-01-05T14:03:10.000Z',
    pkgDir: PKG_DIR,
    payloadPresent: true,
    payloadComplete: true,
    bundleComplete: true,
    bundleReadable: true,
    node: { bin: '/opt/homebrew/bin/node', version: 'v20.11.1' },
    nodeProbeDegraded: false,
    configDir: '/Users/dev/.tarvenn',
    settingsPath: '/Users/dev/.claude/settings.json',
    identityProvisioned: false,
    runtimeRunning: false,
    daemonRunning: false,
    hookInstalled: false,
    settingsValid: true,
    connected: false,
    enforcementMode: null,
    pausedFrom: null,
    needsInstall: false,
    embeddedPkgPath: null,
    blockers: [],
    ...fields,
  };
}

/**
 * A fully connected machine in enforce mode. connectedStatus({ hookInstalled: false }) still has
 * connected true, so a test of a half-connected state must set both.
 */
export function connectedStatus(fields: Partial<ConnectStatus> = {}): ConnectStatus {
  return connectStatus({
    identityProvisioned: true,
    runtimeRunning: true,
    daemonRunning: true,
    hookInstalled: true,
    connected: true,
    enforcementMode: 'enforce',
    ...fields,
  });
}

/**
 * A connect that succeeded with every check verified. Passing verified replaces the whole block,
 * not single checks in it.
 */
export function connectResult(fields: Partial<ConnectResult> = {}): ConnectResult {
  return {
    ok: true,
    code: 0,
    stdout: 'runtime started\nhook written',
    stderr: '',
    scriptPath: `${PKG_DIR}/install.sh`,
    nodeBin: '/opt/homebrew/bin/node',
    nodeVersion: 'v20.11.1',
    verified: {
      certPresent: true,
      signedByRoot: 'YES',
      runtimeRunning: true,
      daemonRunning: true,
      hookInstalled: true,
      settingsValid: true,
      backupPath: '/Users/dev/.claude/settings.json.tarvenn-backup',
    },
    ...fields,
  };
}

/**
 * The script path and node fields keep connectResult's values, and error is unset unless passed.
 */
export function failedConnectResult(fields: Partial<ConnectResult> = {}): ConnectResult {
  return connectResult({
    ok: false,
    code: null,
    stdout: '',
    stderr: '',
    verified: emptyVerified(),
    ...fields,
  });
}

/**
 * A successful install with a passing preflight. A failed one needs ok set to false and, where the
 * test reads them, the code and the two payload flags as well.
 */
export function installResult(fields: Partial<InstallResult> = {}): InstallResult {
  return {
    ok: true,
    cancelled: false,
    code: 0,
    stdout: 'installer: The install was successful.',
    stderr: '',
    pkgPath: '/Applications/Tarvenn.app/Contents/Resources/runtime-pkg/tarvenn-runtime.pkg',
    pkgDir: PKG_DIR,
    payloadPresentAfter: true,
    payloadCompleteAfter: true,
    preflight: {
      ok: true,
      pkgPath: '/Applications/Tarvenn.app/Contents/Resources/runtime-pkg/tarvenn-runtime.pkg',
      pkgSource: 'packaged',
      node: { bin: '/opt/homebrew/bin/node', version: 'v20.11.1' },
      shaOk: true,
      signatureOk: true,
      signerLine: 'Developer ID Installer: Vantorel Limited (V4NT0R3L00)',
      failures: [],
    },
    ...fields,
  };
}
