// The audit export as it crosses the service interface: the options the page passes and the record it
// gets back.
import type { DecisionFilter } from './decision-filter.js';

/**
 * What the folder chooser gave: a folder, a cancel (nothing is to be written), or a chooser that could
 * not be shown or failed, with the reason in words a user can act on.
 */
export type FolderChoice =
  { kind: 'chosen'; path: string } | { kind: 'cancelled' } | { kind: 'failed'; error: string };

/** Options of `exportAudit`. `copyDb`: any true value asks for byte copies of chain.db and chain.wal. */
export interface ExportRequest {
  /** The destination folder; blank or absent means the user's Downloads folder. */
  destDir?: string;
  copyDb?: boolean;
  /**
   * Export only the decisions of the screens' audit directory that this filter leaves (CSV and JSON,
   * as the Audit Log shows them), instead of every audit directory's whole chain.
   */
  filter?: DecisionFilter;
}

/** The answer of `exportAudit`, fields in this order; `error` only when `ok` is false. */
export interface ExportResult {
  /** The audit directory the screens read (whether or not it was exported). */
  auditDir: string;
  /** How that directory was chosen. */
  source: string;
  /** The destination folder used. */
  destDir: string;
  ok: boolean;
  /** Every file written, in the order written; empty when `ok` is false. */
  files: string[];
  /** Records exported over all audit directories; 0 when `ok` is false. */
  rowCount: number;
  /** The first database copy written, null when none was. */
  dbCopied: string | null;
  /** The audit directories exported, in order; empty when `ok` is false. */
  dirsCovered: string[];
  error?: string;
}
