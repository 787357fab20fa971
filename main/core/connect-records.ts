// Records of the governance connection that stay inside the service: the node resolution, the resolved
// payload and the operator mode record.
import type { EnforcementMode, GoverningNode } from '../../common/connect.js';

export type { GoverningNode };

export interface NodeResolution {
  node: GoverningNode | null;
  /** True only when no node was found and at least one version probe gave no answer. */
  degraded: boolean;
}

/** Where the runtime payload is and which of its files exist. */
export interface ResolvedPayload {
  pkgDir: string;
  present: boolean;
  installSh: string | null;
  binPath: string | null;
  clientJs: string | null;
  daemonJs: string | null;
  installHookJs: string | null;
  certBundleDir: string;
  bundleComplete: boolean;
  bundleReadable: boolean;
}

/** The mode the user last switched to successfully, as kept in `operator-mode.json`. */
export interface OperatorModeRecord {
  mode: EnforcementMode;
  /** "enforce" when the switch to monitor was a pause from enforcing. */
  pausedFrom: EnforcementMode | null;
  updatedAt: string;
}
