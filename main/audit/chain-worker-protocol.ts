// Messages between the service's thread and the chain-reading thread.
import type { RuntimeVersionMark } from '../../common/audit.js';
import type { PackedRows } from './chain-rows-pack.js';

export type ChainWorkerRequest =
  | { id: number; kind: 'merged'; dbPath: string; walPath: string; cached: string | null }
  | { id: number; kind: 'walMark'; walPath: string }
  | { id: number; kind: 'dbMark'; dbPath: string };

/** Null when there is no database; `cached` when the caller's cached rows are still the file's. */
export type DbPart =
  null | { cached: true } | { cached: false; identity: string; rows: PackedRows; dbRowCount: number };

/** The journal's records not already present, newest first. */
export interface WalPart {
  rows: PackedRows;
  walRowCount: number;
  walMerged: number;
}

/**
 * A merged read is answered in two messages: the database's part as soon as it is known (so that this
 * side unpacks it while the journal is read), then the reply with the journal's part.
 */
export interface DbPartMessage {
  id: number;
  part: 'db';
  db: DbPart;
}

export type ChainWorkerReply =
  | { id: number; ok: true; kind: 'merged'; value: WalPart }
  | { id: number; ok: true; kind: 'mark'; value: RuntimeVersionMark }
  | { id: number; ok: false; message: string; written: boolean; recycle: boolean };
