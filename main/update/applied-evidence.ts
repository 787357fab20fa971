// Whether a pending-update marker shows an update that really was applied. The marker sits in a folder
// any program of the user can write to, so "applied" is recorded only when the app's version changed
// across the restart to the marker's version (the marker names the version that wrote it), the
// audit chain already holds this install's "available" record for that version and digest, and holds
// no "applied" record for them yet (a marker written again after its update was recorded is a replay).
import { resolveAuditDir } from '../audit/audit-dir.js';
import type { ChainSource } from '../audit/reading/chain-reader.js';
import type { HostContext } from '../host/host-context.js';
import { INTEGRATION_NAME } from './update-event-recorder.js';
import type { PendingUpdateMarker } from './update-files.js';

type UpdateEvent = 'available' | 'applied';

/** Whether the chain holds this install's record of the event for the version and artefact hash. */
export type ChainHolds = (event: UpdateEvent, version: string, artefactHash: string) => Promise<boolean>;

const RECORD_TYPES: Record<UpdateEvent, string> = {
  available: 'UPDATE_AVAILABLE',
  applied: 'UPDATE_APPLIED',
};

/**
 * Reads the audit chain: a record of the event's type this app's integration wrote, whose summary
 * names the version and the artefact hash. A chain that cannot be read holds nothing.
 */
export function chainHoldsIn(ctx: HostContext, chain: ChainSource): ChainHolds {
  return async (event, version, artefactHash) => {
    try {
      const { rows } = await chain.readMerged(resolveAuditDir(ctx).dir, ctx.path);
      return (
        rows.find(
          (r) =>
            r.record_type === RECORD_TYPES[event] &&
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
  chainHolds: ChainHolds,
): Promise<string | null> {
  if (marker.fromVersion === '' || marker.fromVersion === appVersion)
    return `the pending-update marker for ${marker.version} does not show a change of version across a restart`;
  if (!(await chainHolds('available', marker.version, marker.artefactHash)))
    return `the audit chain holds no record of this install announcing ${marker.version} (${marker.artefactHash})`;
  if (await chainHolds('applied', marker.version, marker.artefactHash))
    return `the audit chain already records ${marker.version} (${marker.artefactHash}) as applied`;
  return null;
}
