// A whole record of the screens' audit chain as JSON, found again by the reference the page holds: the
// record at its place in the merged chain when that is still the one named, else the newest record
// with the same entry hash and sequence number. The page names the record; the text is made here from
// the chain itself, so however long the record, nothing of it crosses the interface from the page.
import { recordJson, type AuditRecordRef } from '../../common/audit.js';
import type { HostContext } from '../host/host-context.js';
import { resolveAuditDir } from './audit-dir.js';
import type { ChainSource } from './reading/chain-reader.js';

/** The JSON of the record `ref` names, or null when the chain holds no such record (or cannot be read). */
export async function auditRecordJson(
  ctx: HostContext,
  chain: ChainSource,
  ref: AuditRecordRef,
): Promise<string | null> {
  try {
    const { rows } = await chain.readMerged(resolveAuditDir(ctx).dir, ctx.path);
    const named = (row: { entry_hash: string; sequence_number: number }) =>
      row.entry_hash === ref.entryHash && row.sequence_number === ref.sequenceNumber;
    const atPlace = ref.place < rows.length ? rows.at(ref.place) : undefined;
    const row = atPlace !== undefined && named(atPlace) ? atPlace : rows.find(named);
    return row === undefined ? null : recordJson(row);
  } catch {
    return null;
  }
}
