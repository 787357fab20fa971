// A whole record of the screens' audit chain as JSON, found again by the reference the page holds: the
// record at its place in the merged chain when that is still the one named, else the newest record
// with the same entry hash and sequence number. The page names the record; the text is made here from
// the chain itself, so however long the record, nothing of it crosses the interface from the page.
import { recordDigest, recordJson, type AuditRecordRef } from '../../common/audit.js';
import type { HostContext } from '../host/host-context.js';
import { resolveAuditDir } from './audit-dir.js';
import type { ChainSource } from './reading/chain-reader.js';

/**
 * The most a copied record's JSON may take on its way to the clipboard, in UTF-8 bytes once escaped as
 * a JSON text again. The Chromium adapter reaches the clipboard through the window's page, and a
 * message of about 100 MB closes the page; the longest journal line read is 64 MiB, and escaping (in
 * the record's JSON, then in the message) can make it several times longer.
 */
export const COPY_RECORD_MAX_BYTES = 64 << 20;

/** Whether `json` stays within `COPY_RECORD_MAX_BYTES` as the message that carries it. */
function carriable(json: string): boolean {
  // The JSON holds no raw control character or lone surrogate half, so escaped again for the message a
  // code unit takes at most three bytes (beyond ASCII; an escape takes two): a short text is judged as is.
  if (json.length * 3 <= COPY_RECORD_MAX_BYTES) return true;
  return Buffer.byteLength(JSON.stringify(json), 'utf8') <= COPY_RECORD_MAX_BYTES;
}

/**
 * The JSON of the record `ref` names, or null when the chain holds no such record, when it is too long
 * to copy, or when the chain cannot be read. Without a digest, two records the name fits that differ
 * (away from the place named) are no answer: the one shown cannot be told apart.
 */
export async function auditRecordJson(
  ctx: HostContext,
  chain: ChainSource,
  ref: AuditRecordRef,
): Promise<string | null> {
  try {
    const { rows } = await chain.readMerged(resolveAuditDir(ctx).dir, ctx.path);
    const named = (row: { entry_hash: string; sequence_number: number }) =>
      row.entry_hash === ref.entryHash && row.sequence_number === ref.sequenceNumber;
    const shown = (json: string) => ref.digest === undefined || recordDigest(json) === ref.digest;
    const atPlace = ref.place < rows.length ? rows.at(ref.place) : undefined;
    const placed = atPlace !== undefined && named(atPlace) ? recordJson(atPlace) : null;
    let json: string | null = null;
    if (placed !== null && shown(placed)) json = placed;
    else {
      const found = new Set<string>();
      for (let i = 0; i < rows.length; i++) {
        const row = rows.at(i);
        if (!named(row)) continue;
        const candidate = recordJson(row);
        if (shown(candidate)) found.add(candidate);
        if (ref.digest !== undefined && found.size > 0) break;
      }
      json = found.size === 1 ? [...found][0]! : null;
    }
    return json !== null && carriable(json) ? json : null;
  } catch {
    return null;
  }
}
