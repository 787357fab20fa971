// Messages between the service's thread and the chain-reading thread.
import type { RuntimeVersionMark } from '../chain-records.js';
import type { PackedRows } from '../table/chain-rows-pack.js';

export type ChainWorkerRequest =
  | {
      id: number;
      kind: 'merged';
      dbPath: string;
      walPath: string;
      cached: string | null;
      /** Token of the journal rows the caller holds from its previous read. */
      walCached: string | null;
    }
  | { id: number; kind: 'journalMark'; walPath: string }
  | { id: number; kind: 'dbMark'; dbPath: string };

/**
 * Null when there is no database; `cached` when the caller's cached rows are still the file's; else the
 * rows came before it, a piece at a time.
 */
export type DbPart = null | { cached: true } | { cached: false; identity: string; dbRowCount: number };

/**
 * The journal's records not already present, newest first: all of them, or, when `appended`, only
 * those after the records of the caller's `walCached` read. `token` names these records for the next.
 */
interface JournalPart {
  /**
   * The newest-first order of the journal's rows, as their places in file order: the rows themselves
   * came before the reply, a piece at a time, so neither thread holds them twice.
   */
  order: Int32Array;
  walRowCount: number;
  walMerged: number;
  appended: boolean;
  token: string;
}

/**
 * A merged read is answered in several messages: the database's rows a piece at a time while the query
 * runs (so that this side takes them meanwhile), each row with its place among the distinct rows; then
 * the database's part; then the journal's new rows a piece at a time, in file order; then the reply with
 * the journal's part.
 */
export type DbPartMessage =
  | { id: number; part: 'dbRows'; rows: PackedRows; places: Int32Array; ring?: number }
  // `keep`: which rows are new (1), when not all of them are.
  | { id: number; part: 'journalRows'; rows: PackedRows; keep?: Uint8Array; ring?: number }
  | { id: number; part: 'db'; db: DbPart };

/**
 * A part whose arrays lie in the shared ring (`piece-ring.ts`) carries `ring`: where the ring's space
 * is free again once the part is taken. Any other part's arrays are its own, transferred with it.
 */
export type PiecePart = Extract<DbPartMessage, { ring?: number }>;

export type ChainWorkerReply =
  | { id: number; ok: true; kind: 'merged'; value: JournalPart }
  | { id: number; ok: true; kind: 'mark'; value: RuntimeVersionMark }
  | { id: number; ok: false; message: string };
