// The Codex connection's records as they cross the service interface: the status the Codex card polls
// and the answer of a Codex connect.
import type { ConnectResult, GoverningNode } from './connect.js';

/** The Codex program that answered a version probe. */
export interface CodexCli {
  /** The executable or launcher. */
  bin: string;
  /** The first line of its version output. */
  version: string;
}

type CodexInstallerSource = 'env' | 'packaged' | 'staged' | 'sibling' | 'none';

export interface CodexStatus {
  /** When the status was taken (ISO 8601, UTC). */
  readAt: string;
  configToml: string;
  guardPath: string;
  bridgePath: string;
  installerPath: string | null;
  installerSource: CodexInstallerSource;
  codex: CodexCli | null;
  node: GoverningNode | null;
  /** The managed block in `config.toml` holds the hook entry. */
  hookEntryPresent: boolean;
  /** The hook entry is present and the block holds a trust hash. */
  trustPinned: boolean;
  guardPresent: boolean;
  bridgePresent: boolean;
  runtimeRunning: boolean;
  /** `hookEntryPresent` and `guardPresent`. */
  hookInstalled: boolean;
  /** `hookInstalled`, `trustPinned`, `runtimeRunning`, and the bridge the hook hands calls to is present. */
  connected: boolean;
  /** What prevents connecting, as sentences for the user, in a fixed order; empty when nothing does. */
  blockers: string[];
}

/** What the installer's self-check and the status after the runs show. */
export interface CodexVerified {
  entryPresent: boolean;
  guardPresent: boolean;
  bridgePresent: boolean;
  nodeOk: boolean;
  failClosedProbe: boolean;
  trusted: boolean;
  runtimeRunning: boolean;
}

export interface CodexConnectResult {
  scriptPath: string | null;
  nodeBin: string | null;
  ok: boolean;
  /** Exit status of the install run; null when it did not run or had none. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Exit status of the check run; null when it did not run or had none. */
  checkCode: number | null;
  checkOutput: string;
  /** Present when the connect had to start the shared runtime first. */
  bootstrap: ConnectResult | null;
  verified: CodexVerified;
  /** Present only when `ok` is false: one message for the user. */
  error?: string;
}

export function emptyCodexVerified(): CodexVerified {
  return {
    entryPresent: false,
    guardPresent: false,
    bridgePresent: false,
    nodeOk: false,
    failClosedProbe: false,
    trusted: false,
    runtimeRunning: false,
  };
}

/** A Codex connect that ran nothing: no install, no check, nothing verified, not ok. */
export function codexConnectNotRun(scriptPath: string | null, nodeBin: string | null): CodexConnectResult {
  return {
    scriptPath,
    nodeBin,
    ok: false,
    code: null,
    stdout: '',
    stderr: '',
    checkCode: null,
    checkOutput: '',
    bootstrap: null,
    verified: emptyCodexVerified(),
  };
}
