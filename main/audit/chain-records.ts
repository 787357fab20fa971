// Records of the audit reader that stay inside the service: where a chain was found, what one directory
// merges to, and the version marks read from the chain.
import type { AuditSource } from '../../common/audit.js';
import type { ChainTable } from './table/chain-table.js';

export interface AuditLocation {
  dir: string;
  dbPath: string;
  walPath: string;
  source: AuditSource;
  candidates: string[];
}

export interface MergedChain {
  /** Newest first; rows become objects only as they are read. */
  rows: ChainTable;
  /** The places of `rows` read from the journal, as pairs of start (included) and end (excluded). */
  journalRuns: number[];
  dbRowCount: number;
  walRowCount: number;
  walMerged: number;
}

export interface ChainVersionMarks {
  ruleSetVersion: string | null;
  ruleSetHash: string | null;
  runtimeVersion: string | null;
  runtimeVersionStampAbsent: boolean;
  hasRows: boolean;
  error: string | null;
}

/** None (null) or the trimmed `runtime_version` of a lossless decision record ("" when it has none). */
export type RuntimeVersionMark = string | null;
