// The engine's scan of the records table: the query, what SQLite may return from files of a given size
// before the file is taken for damaged (every reader keeps to it), and the stepping that packs its rows
// a piece at a time straight from the values it hands out. Shared by the reading thread and the range
// threads.
import type { SqlDatabase, SqlStatement } from './sql-engine.js';
import { packTuples, type PackedRows } from '../table/chain-rows-pack.js';

// Small enough that a piece's values die young on the reading thread instead of piling up in its old
// generation until they are packed and sent.
export const PIECE_ROWS = 1024;

/** The query of the records table: every column, in the table's own scan order. */
export const RECORDS_QUERY = 'SELECT * FROM audit_entries';

interface ScanBudget {
  rows: number;
  /** Characters of text and bytes of blobs in all, beyond `perRow` for each row. */
  data: number;
  perRow: number;
}

/**
 * What SQLite may return from a database whose files hold `bytes` in all: every row takes at least 4
 * bytes of a page, no stored value decodes to more than 3 characters per byte, and a column's default
 * (a value the row does not store) adds up to 4 KiB a row. A real chain stays far below; a damaged
 * tree that reaches its pages many times, or a default that makes huge values from nothing, does not.
 */
export function budgetFor(bytes: number): ScanBudget {
  return { rows: bytes / 4 + 16, data: 3 * bytes + (1 << 20), perRow: 64 * 1024 };
}

function sizeOf(v: unknown): number {
  if (typeof v === 'string') return v.length;
  if (v instanceof Uint8Array) return v.byteLength;
  return 8;
}

/** The statement, prepared to hand out each row as an array of values. */
export function prepareScan(db: SqlDatabase, where = ''): SqlStatement {
  return db.prepare(RECORDS_QUERY + where).raw(true);
}

/**
 * Runs the statement to its end, handing its rows to `onPiece` packed, a piece at a time; the number of
 * rows it gave. A file that makes the engine return more than the budget allows is refused as soon as it
 * does.
 */
export function stepRows(
  statement: SqlStatement,
  params: readonly unknown[],
  budget: ScanBudget,
  onPiece: (rows: PackedRows) => void,
): number {
  const columns = statement.columns().map((c) => c.name);
  let rowCount = 0;
  let used = 0;
  let piece: unknown[][] = [];
  for (const values of statement.iterate(...params) as IterableIterator<unknown[]>) {
    rowCount++;
    for (let i = 0; i < values.length; i++) used += sizeOf(values[i]);
    if (rowCount > budget.rows || used > budget.data + rowCount * budget.perRow) {
      throw new Error('it returns more data than files of their size can hold; it is damaged');
    }
    piece.push(values);
    if (piece.length === PIECE_ROWS) {
      onPiece(packTuples(piece, columns));
      piece = [];
    }
  }
  if (piece.length > 0) onPiece(packTuples(piece, columns));
  return rowCount;
}
