// The uninstall engine's answer as it crosses the service interface, and the agent hosts it unwires.
import type { AgentId } from './agents.js';

/** Where the uninstall script was found. */
export type UninstallScriptSource = 'env' | 'packaged' | 'sibling' | 'none';

/** How the script finds a `node` command: a real Node, the app's own executable, or neither. */
export type ChildNodeSource = 'real' | 'app-shim' | 'none';

/** The answer of `uninstall`; `error` only when `ok` is false. */
export interface UninstallResult {
  scriptPath: string | null;
  scriptSource: UninstallScriptSource;
  nodeSource: ChildNodeSource;
  realNode: string | null;
  /** The script ran and exited with status 0. */
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  /** The hosts this run unwired, or tried to, before the script ran, in the service's order. */
  unwired: HostUnwire[];
  error?: string;
}

/** An agent host the console wires to the runtime besides Claude Code. */
type WiredHostId = 'codex' | AgentId;

/** A host found wired to the runtime: the uninstall unwires it before the payload goes. */
export interface WiredHost {
  id: WiredHostId;
  label: string;
}

/** How unwiring one host went; `remedy` (only when `ok` is false) says what the user does by hand. */
export interface HostUnwire extends WiredHost {
  ok: boolean;
  /** The installer's output, or why it could not run. */
  detail: string;
  remedy?: string;
}
