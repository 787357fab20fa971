// The uninstall engine's answer as it crosses the service interface.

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
  error?: string;
}
