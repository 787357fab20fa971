import type { AuditSource, DecisionsReply } from '../../common/audit.js';

/** What the screens learn about the last full decisions answer besides its rows. */
export interface ChainMeta {
  source: AuditSource;
  dir: string;
  dbPath: string;
  dbRowCount: number;
  walRowCount: number;
  walMerged: number;
  /** Where the answer's records came from the journal (see `DecisionsReply.journalRuns`). */
  journalRuns?: readonly number[];
  /** When the last full answer was read, not the last poll. */
  readAt: string;
  ok: boolean;
  error: string | undefined;
}

export function toChainMeta(reply: DecisionsReply): ChainMeta {
  return {
    source: reply.source,
    dir: reply.dir,
    dbPath: reply.dbPath,
    dbRowCount: reply.dbRowCount,
    walRowCount: reply.walRowCount,
    walMerged: reply.walMerged,
    journalRuns: reply.journalRuns,
    readAt: reply.readAt,
    ok: reply.ok,
    error: reply.error,
  };
}
