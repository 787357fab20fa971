// Records of the runtime package that stay inside the service: located files, the runtime executable,
// the outcome of one outside command and the install receipt.
import type { LocatedSource } from '../../common/install.js';
import type { ReceiptScheme, RuntimeBinarySource } from '../../common/trust.js';

export type { LocatedSource };

/** A file looked for in an ordered list of places. `path` is null exactly when `source` is "none". */
export interface LocatedFile {
  path: string | null;
  source: LocatedSource;
}

export interface RuntimeBinary extends LocatedFile {
  source: RuntimeBinarySource;
}

/**
 * The outcome of one outside command: either `code` is an integer and `spawnError` null, or `code` is
 * null and `spawnError` says why there is no exit status.
 */
export interface CommandResult {
  stdout: string;
  stderr: string;
  code: number | null;
  spawnError: string | null;
}

export interface InstallReceipt {
  version: string | null;
  scheme: ReceiptScheme | null;
  error: string | null;
}
