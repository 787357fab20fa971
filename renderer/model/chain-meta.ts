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

const AUDIT_SOURCE_WORDS: Record<AuditSource, { label: string; tip: string }> = {
  env: { label: 'Audit (set)', tip: 'the audit folder TARVENN_AUDIT_DIR names' },
  'app-support': { label: 'Audit', tip: "the audit folder in Tarvenn's own configuration folder" },
  discovered: { label: 'Audit (found)', tip: 'the newest audit chain found in a developer folder' },
  none: {
    label: 'No audit yet',
    tip: 'no audit chain found; the runtime writes one here once it records a decision',
  },
};

/**
 * Where the chain was found, in words for the line's label, with the source's own name in the tooltip
 * for those who know it. A source this build does not know keeps its own name.
 */
export function auditSourceWords(source: string): { label: string; tip: string } {
  const words = Object.hasOwn(AUDIT_SOURCE_WORDS, source)
    ? AUDIT_SOURCE_WORDS[source as AuditSource]
    : undefined;
  return words
    ? { label: words.label, tip: `${words.tip} (source "${source}")` }
    : { label: source, tip: `source "${source}"` };
}
