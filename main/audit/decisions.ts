// The decisions operation: a tiny "unchanged" answer when the chain files have not changed since the
// caller's last full answer, otherwise the whole merged chain. Never rejects.
import type { DecisionsAnswer, DecisionsReply } from '../../common/audit.js';
import type { HostContext } from '../host/host-context.js';
import { withRowTable } from '../core/row-table.js';
import { resolveAuditDir } from './audit-dir.js';
import { chainRevision, type ChainSource } from './reading/chain-reader.js';

export async function getDecisions(
  ctx: HostContext,
  chain: ChainSource,
  sinceRevision?: unknown,
): Promise<DecisionsAnswer> {
  const since = typeof sinceRevision === 'string' ? sinceRevision : undefined;
  const readAt = () => new Date(ctx.clock.now()).toISOString();
  const location = resolveAuditDir(ctx);
  // Taken before the read: a change during the read leaves this answer outdated, so the next poll reads again.
  const revision = chainRevision(location);
  if (since === revision) return { unchanged: true, revision, readAt: readAt() };
  const { dir, dbPath, walPath, source, candidates } = location;
  const where = { dir, dbPath, walPath, source, candidates };
  try {
    const merged = await chain.readMerged(dir, ctx.path);
    // The records stay packed: the page's transport sends them from the table, and they become objects
    // only for a caller that reads `rows` (the command line, the Electron bridge, tests).
    const reply: DecisionsReply = withRowTable(
      {
        ok: true,
        ...where,
        rows: [],
        dbRowCount: merged.dbRowCount,
        walRowCount: merged.walRowCount,
        walMerged: merged.walMerged,
        journalRuns: merged.journalRuns,
        readAt: readAt(),
        revision,
      },
      merged.rows,
    );
    return reply;
  } catch (e) {
    return {
      ok: false,
      ...where,
      rows: [],
      dbRowCount: 0,
      walRowCount: 0,
      walMerged: 0,
      readAt: readAt(),
      revision,
      error: e instanceof Error ? e.message : String(e),
    };
  }
}
