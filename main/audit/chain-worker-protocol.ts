// Messages between the service's thread and the chain-reading thread.
import type { RuntimeVersionMark } from '../../common/audit.js';
import type { PackedRows } from './chain-rows-pack.js';

export type ChainWorkerRequest =
  | { id: number; kind: 'merged'; dbPath: string; walPath: string; cached: string | null }
  | { id: number; kind: 'walMark'; walPath: string }
  | { id: number; kind: 'dbMark'; dbPath: string };

export interface MergedParts {
  /** Null when there is no database; `cached` when the caller's cached rows are still the file's. */
  db: null | { cached: true } | { cached: false; identity: string; rows: PackedRows; dbRowCount: number };
  /** The journal's records not already present, newest first. */
  wal: { rows: PackedRows; walRowCount: number; walMerged: number };
}

export type ChainWorkerReply =
  | { id: number; ok: true; kind: 'merged'; value: MergedParts; transfer?: ArrayBuffer[] }
  | { id: number; ok: true; kind: 'mark'; value: RuntimeVersionMark }
  | { id: number; ok: false; message: string; written: boolean; recycle: boolean };
