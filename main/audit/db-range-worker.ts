// A thread that reads one range of a large database's rows (see `db-ranges.ts`) from the image it
// shares with the reading thread, and sends them back packed, a piece at a time, then their count. Read
// through the engine, it checks the table itself, as a scan would, before it reads a row.
import { parentPort, workerData } from 'node:worker_threads';
import { AUDIT_ROW_FIELDS } from '../../common/audit.js';
import { useSqlEngineWasm } from '../sql-engine.js';
import { ChainReadError, messageOf } from './chain-files.js';
import { openEngineCopy, ordinaryTableColumns } from './chain-database.js';
import { budgetFor, selectFor, stepRows } from './db-scan.js';
import { packedBuffers, packRows, type PackedRows } from './chain-rows-pack.js';
import { packPageRows } from './db-page-rows.js';
import { imagePages } from './sqlite-page-file.js';
import { readLeaves } from './sqlite-pages.js';
import { recordWidth, type RecordView } from './sqlite-records.js';
import { rangeBounds, rangeWhere, type RangeMessage, type RangeRequest } from './db-ranges.js';

const wasmPath = (workerData as { wasmPath?: unknown } | null)?.wasmPath;
if (typeof wasmPath === 'string') useSqlEngineWasm(wasmPath);

function post(message: RangeMessage, transfer: ArrayBuffer[] = []): void {
  parentPort!.postMessage(message, transfer);
}

function send(packed: PackedRows): void {
  post({ kind: 'piece', rows: packed }, packedBuffers(packed));
}

async function read({ image, dbPath, index, ranges, pages }: RangeRequest): Promise<void> {
  if (pages !== undefined) {
    const { leaves, positions } = pages;
    const file = imagePages(image)!;
    const width = recordWidth(positions);
    const each = (visit: (r: RecordView) => void) => readLeaves(file, leaves, width, visit);
    const rowCount = packPageRows(pages, each, budgetFor(image.length), send);
    return post({ kind: 'done', rowCount });
  }
  const db = await openEngineCopy(dbPath, image);
  try {
    const all = ordinaryTableColumns(db, 'audit_entries') ?? [];
    const bounds = rangeBounds(db, all, ranges);
    if (bounds === null) return post({ kind: 'whole' });
    const wanted = AUDIT_ROW_FIELDS.filter((f) => all.includes(f));
    const { where, values } = rangeWhere(bounds[index - 1] ?? null, bounds[index] ?? null);
    const statement = db.prepare(selectFor(wanted) + where, values);
    const rowCount = stepRows(statement, wanted, budgetFor(image.length), (rows) => send(packRows(rows)));
    post({ kind: 'done', rowCount });
  } finally {
    db.close();
  }
}

parentPort!.once('message', (request: RangeRequest) => {
  read(request).catch((e: unknown) =>
    post({ kind: 'failed', message: messageOf(e), final: e instanceof ChainReadError }),
  );
});
