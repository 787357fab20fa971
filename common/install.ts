// Records of the embedded runtime install as they cross the service interface.
import type { GoverningNode } from './connect.js';

/** Where the embedded installer was found (as its `LocatedFile` source). */
export type InstallerSource = 'env' | 'installed' | 'packaged' | 'staged' | 'sibling' | 'none';

/** What was checked before anything ran. */
export interface InstallPreflight {
  /** No check failed. */
  ok: boolean;
  pkgPath: string | null;
  pkgSource: InstallerSource;
  node: GoverningNode | null;
  /** False when that check did not run. */
  shaOk: boolean;
  /** False when that check did not run. */
  signatureOk: boolean;
  /** The signer as the signature check reported it, for display. */
  signerLine: string | null;
  /** One sentence per failed check, in the order the checks ran. */
  failures: string[];
}

/** The answer of `installRuntime`. */
export interface InstallResult {
  /** The installer exited 0 and the payload is present and complete. */
  ok: boolean;
  /** The user cancelled the administrator prompt. */
  cancelled: boolean;
  /** From the installer run; null and empty texts when it did not run. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The installer that was (or would have been) run. */
  pkgPath: string | null;
  /** The payload directory. */
  pkgDir: string;
  /** Both false when the installer did not run. */
  payloadPresentAfter: boolean;
  payloadCompleteAfter: boolean;
  preflight: InstallPreflight;
  /** Present only when `ok` is false. */
  error?: string;
}
