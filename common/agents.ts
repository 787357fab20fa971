// The hook- and plugin-based agent hosts' records as they cross the service interface: the status each
// host card polls and the answers of a host connect and disconnect.
import type { ConnectResult } from './connect.js';

/** The four hosts, in the service's order. */
export const AGENT_IDS = ['cline', 'cursor', 'opencode', 'openclaw'] as const;
export type AgentId = (typeof AGENT_IDS)[number];

/** One line of an installer's self-check. */
export interface CheckLine {
  ok: boolean;
  label: string;
}

export interface AgentStatus {
  id: AgentId;
  label: string;
  installerPresent: boolean;
  /** A bridge file to provision from was found. */
  bridgePresent: boolean;
  runtimeRunning: boolean;
  /** The detected host program's version line. */
  cliVersion: string | null;
  /** The last self-check's lines (possibly cached). */
  checkLines: CheckLine[];
  /** The host's own self-check ran to its end and passed: the wiring is in place, whatever the runtime does. */
  hookInstalled: boolean;
  /**
   * The wiring is in place but the host has not loaded it yet: a check line the host is expected to
   * fail until then (OpenClaw's plugin load marker, before its gateway restarts) still fails.
   */
  pendingActivation: boolean;
  /** Governing: wired, loaded by the host, and the runtime running. */
  connected: boolean;
  blockers: string[];
}

export interface AgentConnectResult {
  id: AgentId;
  ok: boolean;
  /** Exit status of the install run; null when it did not run or ended without one. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Exit status of the self-check run; reported only. */
  checkCode: number | null;
  checkOutput: string;
  checkLines: CheckLine[];
  /** Present when the lane had to start the shared runtime. */
  bootstrap: ConnectResult | null;
  runtimeRunning: boolean;
  error?: string;
}

/** A host connect that stopped before running anything, with the one message for the user. */
export function failedAgentConnect(
  id: AgentId,
  error: string,
  bootstrap: ConnectResult | null = null,
): AgentConnectResult {
  return {
    id,
    ok: false,
    code: null,
    stdout: '',
    stderr: '',
    checkCode: null,
    checkOutput: '',
    checkLines: [],
    bootstrap,
    runtimeRunning: false,
    error,
  };
}

export interface AgentDisconnectResult {
  ok: boolean;
  output: string;
}
