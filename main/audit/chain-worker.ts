// The thread that reads the chain files, so that no chain, however large or damaged, holds up the
// service's own thread (the approval channel, the window). It keeps the merge keys of the last database
// it read, for the service's database-rows cache: when the file keeps its identity, only the journal
// is read again.
import { parentPort, workerData } from 'node:worker_threads';
import { useSqlEngineWasm } from '../sql-engine.js';
import { FileChangedError, messageOf } from './chain-files.js';
import {
  dbLatestLosslessRuntimeVersion,
  EngineStageError,
  queryDbRows,
  readDbImage,
} from './chain-database.js';
import { readJournalRows, walLatestLosslessRuntimeVersion, type JournalResume } from './chain-journal.js';
import { packedBuffers, packRows, PACK_PIECE_ROWS } from './chain-rows-pack.js';
import { createJournalOrder } from './journal-order.js';
import type { KeyIndex } from './chain-rows.js';
import type { ChainWorkerReply, ChainWorkerRequest, DbPart, DbPartMessage } from './chain-worker-protocol.js';

const wasmPath = (workerData as { wasmPath?: unknown } | null)?.wasmPath;
if (typeof wasmPath === 'string') useSqlEngineWasm(wasmPath);

let lastDb: { identity: string; keys: KeyIndex } | null = null;
// Where the last journal read ended, with the token the service holds its rows under.
let lastWal: { walPath: string; token: string; resume: JournalResume } | null = null;
let walTokens = 0;

// A file caught mid-change is read again at once, a few times, before the read fails.
const READ_ATTEMPTS = 3;

function post(message: unknown, transfer: ArrayBuffer[] = []): void {
  parentPort!.postMessage(message, transfer);
}

async function readDbPart(
  id: number,
  dbPath: string,
  cached: string | null,
): Promise<{ db: DbPart; keys: KeyIndex | null }> {
  for (let attempt = 1; ; attempt++) {
    try {
      // The service's cached rows serve only while this thread still holds their keys.
      const known = lastDb !== null && lastDb.identity === cached ? cached : null;
      const image = readDbImage(dbPath, known);
      if (image === null) return { db: null, keys: null };
      if (image.bytes === null) return { db: { cached: true }, keys: lastDb!.keys };
      const fresh = await queryDbRows(dbPath, image, (rows, places) => {
        const packed = packRows(rows);
        const message: DbPartMessage = { id, part: 'dbRows', rows: packed, places };
        post(message, [...packedBuffers(packed), places.buffer as ArrayBuffer]);
      });
      lastDb = { identity: image.identity, keys: fresh.keys };
      return {
        db: { cached: false, identity: image.identity, dbRowCount: fresh.dbRowCount },
        keys: fresh.keys,
      };
    } catch (e) {
      if (e instanceof FileChangedError && attempt < READ_ATTEMPTS) continue;
      throw e;
    }
  }
}

async function readMergedParts(
  id: number,
  dbPath: string,
  walPath: string,
  cached: string | null,
  walCached: string | null,
): Promise<void> {
  const { db, keys } = await readDbPart(id, dbPath, cached);
  const part: DbPartMessage = { id, part: 'db', db };
  post(part);
  const last =
    lastWal !== null && lastWal.walPath === walPath && lastWal.token === walCached ? lastWal : null;
  // The state goes on being built by this read; a read that fails leaves none behind.
  lastWal = null;
  // Only the order's keys stay here; the new rows go over as they are read.
  const order = createJournalOrder();
  const journal = readJournalRows(
    walPath,
    keys,
    last?.resume ?? null,
    (rows) => {
      order.add(rows);
      const packed = packRows(rows);
      const message: DbPartMessage = { id, part: 'walRows', rows: packed };
      post(message, packedBuffers(packed));
    },
    PACK_PIECE_ROWS,
  );
  const token = `wal-${++walTokens}`;
  if (journal.resume !== null) lastWal = { walPath, token, resume: journal.resume };
  const wal = {
    order: order.newestFirst(),
    walRowCount: journal.walRowCount,
    walMerged: journal.walMerged,
    appended: journal.appended,
    token,
  };
  const reply: ChainWorkerReply = { id, ok: true, kind: 'merged', value: wal };
  post(reply, [wal.order.buffer as ArrayBuffer]);
}

async function answer(request: ChainWorkerRequest): Promise<void> {
  const { id } = request;
  try {
    switch (request.kind) {
      case 'merged':
        return await readMergedParts(id, request.dbPath, request.walPath, request.cached, request.walCached);
      case 'walMark':
        return post({ id, ok: true, kind: 'mark', value: walLatestLosslessRuntimeVersion(request.walPath) });
      case 'dbMark':
        return post({
          id,
          ok: true,
          kind: 'mark',
          value: await dbLatestLosslessRuntimeVersion(request.dbPath),
        });
    }
  } catch (e) {
    const reply: ChainWorkerReply = {
      id,
      ok: false,
      message: messageOf(e),
      // The engine's memory only grows; a thread that needed much for a bad file is replaced.
      recycle: e instanceof EngineStageError,
    };
    post(reply);
  }
}

parentPort!.on('message', (request: ChainWorkerRequest) => void answer(request));
