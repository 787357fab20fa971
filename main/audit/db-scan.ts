// The engine's scan of the records table: the query, what a file of a given size can return (every
// reader keeps to it), and the stepping that builds rows and hands them on a piece at a time. Shared by
// the reading thread and the range threads.
import type { Statement } from 'sql.js';
import type { AuditRow } from '../../common/audit.js';
import { tupleReader } from './chain-rows.js';

// Small enough that a piece's rows die young on the reading thread instead of piling up in its old
// generation until they are packed and sent.
export const PIECE_ROWS = 1024;

/**
 * What a table in a file of `size` bytes can return: every row takes at least 4 bytes of its page, and
 * no value decodes to more than 3 characters per byte stored.
 */
export function budgetFor(size: number): { rows: number; text: number } {
  return { rows: size / 4 + 16, text: 3 * size + 1024 };
}

/** The query of the table's rows; columns beyond the fifteen are left out, sparing their decoding. */
export function selectFor(wanted: readonly string[]): string {
  const list = wanted.length > 0 ? wanted.map((f) => `"${f}"`).join(', ') : 'NULL';
  return `SELECT ${list} FROM audit_entries`;
}

/**
 * Steps the statement to its end (and frees it), handing its rows to `onPiece` a piece at a time; the
 * number of rows it gave. A damaged file that makes the engine return more than the budget allows
 * (pages reached twice) is refused as soon as it does.
 */
export function stepRows(
  statement: Statement,
  wanted: readonly string[],
  budget: { rows: number; text: number },
  onPiece: (rows: AuditRow[]) => void,
): number {
  let rowCount = 0;
  let textUsed = 0;
  let piece: AuditRow[] = [];
  try {
    const build = tupleReader(wanted);
    while (statement.step()) {
      const row = build(statement.get());
      rowCount++;
      textUsed += textLength(row);
      if (rowCount > budget.rows || textUsed > budget.text) {
        throw new Error('it returns more data than a file of its size can hold; it is damaged');
      }
      piece.push(row);
      if (piece.length === PIECE_ROWS) {
        onPiece(piece);
        piece = [];
      }
    }
    if (piece.length > 0) onPiece(piece);
  } finally {
    statement.free();
  }
  return rowCount;
}

function textLength(r: AuditRow): number {
  return (
    r.entry_id.length +
    r.timestamp.length +
    r.decision_id.length +
    r.intent_summary.length +
    r.decision.length +
    r.rule_category.length +
    (r.sanction_token_hash?.length ?? 0) +
    r.previous_hash.length +
    r.entry_hash.length +
    r.certificate_id.length +
    r.record_type.length +
    r.rule_set_version.length +
    r.rule_set_hash.length +
    (r.human_principal?.length ?? 0)
  );
}
