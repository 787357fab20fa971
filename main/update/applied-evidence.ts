// Whether a pending-update marker shows an update that really was applied. The marker sits in a folder
// any program of the user can write to, so "applied" is recorded only when the app's version changed
// across the restart to the marker's version (the marker names the version that wrote it) and the
// audit chain already holds this install's "available" record for that version and digest.
import { resolveAuditDir } from '../audit/audit-dir.js';
import { readMerged } from '../audit/chain-reader.js';
import type { HostContext } from '../host/host-context.js';
import { INTEGRATION_NAME } from './update-event-recorder.js';
import type { PendingUpdateMarker } from './update-files.js';

/** Whether the chain holds this install's "available" record for the version and artefact hash. */
export type ChainHoldsAvailable = (version: string, artefactHash: string) => Promise<boolean>;

/**
 * Reads the audit chain: an `UPDATE_AVAILABLE` record this app's integration wrote, whose summary
 * names the version and the artefact hash. A chain that cannot be read holds nothing.
 */
export function chainHoldsAvailableIn(ctx: HostContext): ChainHoldsAvailable {
  return async (version, artefactHash) => {
    try {
      const { rows } = await readMerged(resolveAuditDir(ctx).dir, ctx.path);
      return (
        rows.find(
          (r) =>
            r.record_type === 'UPDATE_AVAILABLE' &&
            r.human_principal === INTEGRATION_NAME &&
            typeof r.intent_summary === 'string' &&
            r.intent_summary.split(/\s+/).includes(version) &&
            r.intent_summary.includes(`(${artefactHash})`),
        ) !== undefined
      );
    } catch {
      return false;
    }
  };
}

/** Why the marker is not an applied update of this install (a sentence), or null when it is one. */
export async function appliedRefusal(
  marker: PendingUpdateMarker,
  appVersion: string,
  chainHolds: ChainHoldsAvailable,
): Promise<string | null> {
  if (marker.fromVersion === '' || marker.fromVersion === appVersion)
    return `the pending-update marker for ${marker.version} does not show a change of version across a restart`;
  if (!(await chainHolds(marker.version, marker.artefactHash)))
    return `the audit chain holds no record of this install announcing ${marker.version} (${marker.artefactHash})`;
  return null;
}
