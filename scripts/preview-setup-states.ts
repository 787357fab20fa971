// The Setup screen's states for the screen preview: what the stand-in bridge answers for the connection
// status and the actions, and what the preview presses before it takes the picture.
import {
  connectedStatus,
  connectResult,
  connectStatus,
  failedConnectResult,
  installResult,
} from '../renderer/src/screens/setup/testing/setup-fixtures.js';
import { codexResult, codexStatus } from '../renderer/src/screens/setup/testing/codex-fixtures.js';

/**
 * A state that presses a button but gives no answer for it stays in progress: `connecting` and
 * `connected` press the same connect button, and only `connected` has a `connect`. The answers are
 * typed `unknown`, so the compiler does not check a fixture's shape here.
 */
export interface SetupPreview {
  /** The status the bridge answers, and the one it answers after a connect or install answered. */
  status: unknown;
  /**
   * Set where the action changes what the status reports. `failed` moves to a status with
   * `runtimeRunning: true`, because its connect got as far as the runtime; `install-failed` has an
   * answer but no second status, as nothing was installed.
   */
  statusAfter?: unknown;
  /** The connect's and install's answers; absent: they never answer (the action stays in progress). */
  connect?: unknown;
  /**
   * `installing` and `install-failed` press the same 'Install and Connect'; leaving this out holds
   * the first in progress, while the second gets code 1 and the cancelled prompt's error.
   */
  install?: unknown;
  /**
   * One value for the whole preview, with no counterpart to `statusAfter`. It has to agree with
   * the status beside it: `paused` sets 'monitor' here and `enforcementMode: 'monitor'` in its
   * status.
   */
  mode?: 'enforce' | 'monitor' | null;
  /** Button texts pressed in turn before the picture. */
  press?: string[];
  /** The Codex status, and the Codex connect's answer (absent: it never answers). */
  codex?: unknown;
  /**
   * `codex-failed` answers with `code: 0` but `checkCode: 1`: the hook was written and the check
   * then failed, so a zero `code` alone does not mean success.
   */
  codexConnect?: unknown;
}

/**
 * Ends at 'starting bridge daemon' with no line saying it is up, unlike the output of `connected`.
 * The `failed` entry tells the same story in its EADDRINUSE error, `daemonRunning: false` and
 * `runtimeRunning: true`, so change them together.
 */
const FAILED_OUTPUT = [
  '[tarvenn] provisioning certificate',
  '[tarvenn] certificate chain verified against pinned root',
  '[tarvenn] starting runtime (enforce)',
  '[tarvenn] runtime up, pid 48213',
  '[tarvenn] starting bridge daemon',
].join('\n');

export const SETUP_PREVIEWS: Record<string, SetupPreview> = {
  'not-connected': { status: connectStatus(), mode: null },
  'needs-install': {
    status: connectStatus({ payloadPresent: false, payloadComplete: false, needsInstall: true }),
    mode: null,
  },
  blocked: {
    status: connectStatus({
      node: null,
      blockers: [
        'Node 20+ was not found (checked the standard install locations and nvm/volta/fnm/asdf). Install it from https://nodejs.org/en/download, then connect.',
      ],
    }),
    mode: null,
  },
  connecting: { status: connectStatus(), mode: null, press: ['Connect Tarvenn to Claude Code'] },
  installing: {
    status: connectStatus({ payloadPresent: false, needsInstall: true }),
    mode: null,
    press: ['Install and Connect'],
  },
  connected: {
    status: connectStatus(),
    statusAfter: connectedStatus(),
    connect: connectResult({
      stdout:
        '[tarvenn] certificate c-standin-0001 installed\n[tarvenn] runtime up, pid 48213\n[tarvenn] bridge daemon up\n[tarvenn] hook written to ~/.claude/settings.json',
    }),
    mode: 'enforce',
    press: ['Connect Tarvenn to Claude Code', 'Show connect details'],
  },
  failed: {
    status: connectStatus(),
    statusAfter: connectStatus({ runtimeRunning: true }),
    connect: failedConnectResult({
      code: 1,
      stdout: FAILED_OUTPUT,
      stderr: 'daemon.js: listen EADDRINUSE /tmp/tarvenn-bridge.sock',
      verified: { ...connectResult().verified, daemonRunning: false, hookInstalled: false },
      error:
        'The bridge daemon did not start: its socket is held by another process.\nQuit the other Tarvenn app or reboot, then connect again.',
    }),
    mode: null,
    press: ['Connect Tarvenn to Claude Code', 'Show connect details'],
  },
  'install-failed': {
    status: connectStatus({ payloadPresent: false, needsInstall: true }),
    install: installResult({
      ok: false,
      code: 1,
      stdout: '',
      stderr: 'execution error: User canceled. (-128)',
      error: 'The administrator prompt was cancelled - nothing was installed.',
    }),
    mode: null,
    press: ['Install and Connect'],
  },
  degraded: {
    status: connectStatus({ hookInstalled: true, runtimeRunning: true }),
    mode: 'enforce',
  },
  // The runtime has stopped and its state file still says enforce.
  'runtime-stopped': {
    status: connectStatus({ identityProvisioned: true, hookInstalled: true, enforcementMode: 'enforce' }),
    mode: 'enforce',
  },
  'pause-confirmation': { status: connectedStatus(), mode: 'enforce', press: ['Pause'] },
  paused: {
    status: connectedStatus({ enforcementMode: 'monitor', pausedFrom: 'enforce' }),
    mode: 'monitor',
  },
  switching: {
    status: connectedStatus(),
    mode: 'enforce',
    press: ['Pause', 'I understand - stop enforcing'],
  },
  'codex-untrusted': {
    status: connectedStatus(),
    codex: codexStatus({ hookEntryPresent: true, guardPresent: true, hookInstalled: true }),
    mode: 'enforce',
  },
  'codex-blocked': {
    status: connectStatus(),
    codex: codexStatus({
      codex: { bin: '/usr/local/bin/codex', version: 'codex-cli 0.143.0' },
      blockers: [
        'codex-cli 0.143.0 is too old to be governed: hooks and the trust handshake need codex 0.144 or later. Update Codex, then connect.',
      ],
    }),
    mode: null,
  },
  'codex-failed': {
    status: connectedStatus(),
    codex: codexStatus(),
    codexConnect: codexResult({
      code: 0,
      checkCode: 1,
      stdout:
        'install-codex-hook: guard written\nTRUST NOT ESTABLISHED: the Codex trust handshake could not run',
      checkOutput: '[ok] config.toml PreToolUse block present\n[FAIL] codex sees the hook and trusts it',
      error:
        'The hook was written but the Codex trust handshake could not run - Codex silently skips untrusted hooks, so this install is NOT governed yet. Make sure codex 0.144+ is on PATH and click Connect again.',
    }),
    mode: 'enforce',
    press: ['Connect Tarvenn to Codex', 'Show connect details'],
  },
};

// Every state shows a Codex card: one not connected unless the state says otherwise.
for (const preview of Object.values(SETUP_PREVIEWS)) preview.codex ??= codexStatus();
