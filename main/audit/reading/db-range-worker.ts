// A thread that reads one range of rowids of a large database's rows (see `db-ranges.ts`) from the
// reading thread's private snapshot, opened read-only, and sends them back packed, a piece at a time,
// then their count.
import { parentPort, workerData } from 'node:worker_threads';
import { createSqlEngineSlot } from './sql-engine.js';
import { ChainReadError, dbFailure, messageOf } from '../chain-files.js';
import { openSnapshot } from './db-open.js';
import { budgetFor, prepareScan, stepRows } from './db-scan.js';
import { packedBuffers, type PackedRows } from '../table/chain-rows-pack.js';
import { rangeWhere, type RangeMessage, type RangeRequest } from './db-ranges.js';

// The thread's own engine, of the native file its starter loaded.
const nativeBinding = (workerData as { nativeBinding?: unknown } | null)?.nativeBinding;
const engine = createSqlEngineSlot(typeof nativeBinding === 'string' ? nativeBinding : undefined);

function post(message: RangeMessage, transfer: ArrayBuffer[] = []): void {
  parentPort!.postMessage(message, transfer);
}

function send(packed: PackedRows): void {
  post({ kind: 'piece', rows: packed }, packedBuffers(packed));
}

function read({ file, dbPath, bytes, from, until }: RangeRequest): void {
  const db = openSnapshot(engine, dbPath, file, true);
  try {
    const { where, values } = rangeWhere(from, until);
    const rowCount = stepRows(prepareScan(db, where), values, budgetFor(bytes), send);
    post({ kind: 'done', rowCount });
  } catch (e) {
    throw e instanceof ChainReadError ? e : dbFailure(dbPath, messageOf(e));
  } finally {
    db.close();
  }
}

parentPort!.once('message', (request: RangeRequest) => {
  try {
    read(request);
  } catch (e) {
    post({ kind: 'failed', message: messageOf(e), final: e instanceof ChainReadError });
  }
});
