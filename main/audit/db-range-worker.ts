// A thread that reads one range of a large database's rows (see `db-ranges.ts`) from the image it
// shares with the reading thread, and sends them back packed, a piece at a time, then their count.
import { parentPort, workerData } from 'node:worker_threads';
import { useSqlEngineWasm } from '../sql-engine.js';
import { messageOf } from './chain-files.js';
import { budgetFor, openEngineCopy, selectFor, stepRows } from './chain-database.js';
import { packedBuffers, packRows } from './chain-rows-pack.js';
import { rangeWhere, type RangeMessage, type RangeRequest } from './db-ranges.js';

const wasmPath = (workerData as { wasmPath?: unknown } | null)?.wasmPath;
if (typeof wasmPath === 'string') useSqlEngineWasm(wasmPath);

function post(message: RangeMessage, transfer: ArrayBuffer[] = []): void {
  parentPort!.postMessage(message, transfer);
}

async function read(request: RangeRequest): Promise<void> {
  const { image, dbPath, wanted, from, to } = request;
  const db = await openEngineCopy(dbPath, image);
  try {
    const { where, values } = rangeWhere(from, to);
    const statement = db.prepare(selectFor(wanted) + where, values);
    const rowCount = stepRows(statement, wanted, budgetFor(image.length), (rows) => {
      const packed = packRows(rows);
      post({ kind: 'piece', rows: packed }, packedBuffers(packed));
    });
    post({ kind: 'done', rowCount });
  } finally {
    db.close();
  }
}

parentPort!.once('message', (request: RangeRequest) => {
  read(request).catch((e: unknown) => post({ kind: 'failed', message: messageOf(e) }));
});
