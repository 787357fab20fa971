// The thread that reads the chain files, so that no chain, however large or damaged, holds up the
// service's own thread (the approval channel, the window). It keeps the merge keys of the last database
// it read, for the service's database-rows cache: when the file keeps its identity, only the journal
// is read again.
import { parentPort, workerData } from 'node:worker_threads';
import { useSqlEngineWasm } from '../sql-engine.js';
import { compareNewestFirst } from '../../common/row-order.js';
import { ChainReadError, FileChangedError, messageOf } from './chain-files.js';
import {
  dbLatestLosslessRuntimeVersion,
  EngineStageError,
  queryDbRows,
  readDbImage,
} from './chain-database.js';
import { readJournalRows, walLatestLosslessRuntimeVersion } from './chain-journal.js';
import { packedBuffers, packRows } from './chain-rows-pack.js';
import type { KeyIndex } from './chain-rows.js';
import type { ChainWorkerReply, ChainWorkerRequest, MergedParts } from './chain-worker-protocol.js';

const wasmPath = (workerData as { wasmPath?: unknown } | null)?.wasmPath;
if (typeof wasmPath === 'string') useSqlEngineWasm(wasmPath);

let lastDb: { identity: string; keys: KeyIndex } | null = null;

// A file caught mid-change is read again at once, a few times, before the read fails.
const READ_ATTEMPTS = 3;

async function readParts(dbPath: string, walPath: string, cached: string | null): Promise<MergedParts> {
  let db: MergedParts['db'] = null;
  let keys: KeyIndex | null = null;
  for (let attempt = 1; ; attempt++) {
    try {
      // The service's cached rows serve only while this thread still holds their keys.
      const known = lastDb !== null && lastDb.identity === cached ? cached : null;
      const image = readDbImage(dbPath, known);
      if (image === null) break;
      if (image.bytes === null) {
        db = { cached: true };
        keys = lastDb!.keys;
        break;
      }
      const fresh = await queryDbRows(dbPath, image.bytes);
      lastDb = { identity: image.identity, keys: fresh.keys };
      keys = fresh.keys;
      db = {
        cached: false,
        identity: image.identity,
        rows: packRows(fresh.rows),
        dbRowCount: fresh.dbRowCount,
      };
      break;
    } catch (e) {
      if (e instanceof FileChangedError && attempt < READ_ATTEMPTS) continue;
      throw e;
    }
  }
  const journal = readJournalRows(walPath, keys);
  journal.rows.sort(compareNewestFirst);
  return {
    db,
    wal: { rows: packRows(journal.rows), walRowCount: journal.walRowCount, walMerged: journal.walMerged },
  };
}

async function answer(request: ChainWorkerRequest): Promise<ChainWorkerReply> {
  const { id } = request;
  try {
    switch (request.kind) {
      case 'merged': {
        const value = await readParts(request.dbPath, request.walPath, request.cached);
        const buffers = packedBuffers(value.wal.rows);
        if (value.db !== null && !value.db.cached) buffers.push(...packedBuffers(value.db.rows));
        return { id, ok: true, kind: 'merged', value, transfer: buffers };
      }
      case 'walMark':
        return { id, ok: true, kind: 'mark', value: walLatestLosslessRuntimeVersion(request.walPath) };
      case 'dbMark':
        return { id, ok: true, kind: 'mark', value: await dbLatestLosslessRuntimeVersion(request.dbPath) };
    }
  } catch (e) {
    return {
      id,
      ok: false,
      message: messageOf(e),
      written: e instanceof ChainReadError,
      // The engine's memory only grows; a thread that needed much for a bad file is replaced.
      recycle: e instanceof EngineStageError,
    };
  }
}

parentPort!.on('message', (request: ChainWorkerRequest) => {
  void answer(request).then((reply) => {
    const transfer = reply.ok && reply.kind === 'merged' ? reply.transfer : [];
    if (reply.ok && reply.kind === 'merged') delete (reply as { transfer?: unknown }).transfer;
    parentPort!.postMessage(reply, transfer);
  });
});
