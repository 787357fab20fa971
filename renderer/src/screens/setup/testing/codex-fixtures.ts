// Codex statuses and connect results for the Setup screen's tests.
import {
  codexConnectNotRun,
  type CodexConnectResult,
  type CodexStatus,
} from '../../../../../common/codex.js';

/**
 * By default Codex and node are found and the runtime is up, but no hook, trust pin or guard
 * exists, so connected is false without a blocker. The spread comes last and is shallow: a passed
 * codex or node replaces the whole object.
 */
export function codexStatus(fields: Partial<CodexStatus> = {}): CodexStatus {
  return {
    readAt: '2026-01-05T10:00:00.000Z',
    configToml: '/h/.codex/config.toml',
    guardPath: '/h/.tarvenn/bin/tarvenn-codex-hook.sh',
    bridgePath: '/p/bin/codex-bridge.js',
    installerPath: '/r/install-codex-hook.js',
    installerSource: 'staged',
    codex: { bin: '/h/.local/bin/codex', version: 'codex-cli 0.146.0' },
    node: { bin: '/usr/local/bin/node', version: 'v20.11.1' },
    hookEntryPresent: false,
    trustPinned: false,
    guardPresent: false,
    bridgePresent: true,
    runtimeRunning: true,
    hookInstalled: false,
    connected: false,
    blockers: [],
    ...fields,
  };
}

/**
 * Built on the not-run result, so a test of a finished connect passes ok itself.
 */
export function codexResult(fields: Partial<CodexConnectResult> = {}): CodexConnectResult {
  return { ...codexConnectNotRun('/r/install-codex-hook.js', '/usr/local/bin/node'), ...fields };
}
