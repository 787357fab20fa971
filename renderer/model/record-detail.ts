// What the Audit Log's detail panel shows of one record: its fields as stored, where it was read from,
// and its neighbours in the hash chain.
import type { AuditRow } from '../../common/audit.js';

/** The fields that hold hashes, shown whole with a copy control. */
export const HASH_FIELDS: ReadonlySet<keyof AuditRow> = new Set([
  'sanction_token_hash',
  'previous_hash',
  'entry_hash',
  'rule_set_hash',
]);

export interface ChainNeighbours {
  /** The record whose `entry_hash` this one's `previous_hash` names. */
  previous: AuditRow | null;
  /** The record whose `previous_hash` names this one's `entry_hash`. */
  next: AuditRow | null;
}

/**
 * The record's neighbours among `rows`, looked for outward from `at` (the record's place, where
 * neighbours usually are) so the usual case reads a few records, the worst case each once.
 */
export function chainNeighbours(
  rows: readonly AuditRow[],
  row: AuditRow,
  at = rows.indexOf(row),
): ChainNeighbours {
  let previous: AuditRow | null = null;
  let next: AuditRow | null = null;
  const start = at < 0 ? 0 : at;
  const wantPrevious = row.previous_hash !== '';
  const wantNext = row.entry_hash !== '';
  for (let d = 0; d < rows.length; d++) {
    for (const i of d === 0 ? [start] : [start - d, start + d]) {
      const other = rows[i];
      if (other === undefined || other === row) continue;
      if (previous === null && wantPrevious && other.entry_hash === row.previous_hash) previous = other;
      if (next === null && wantNext && other.previous_hash === row.entry_hash) next = other;
    }
    if ((previous !== null || !wantPrevious) && (next !== null || !wantNext)) break;
    if (start - d < 0 && start + d >= rows.length) break;
  }
  return { previous, next };
}

/** Where a record of the answer was read from. */
export type RecordSource = 'database' | 'journal';

/**
 * The source of the answer's record at `at`, from the answer's journal runs (pairs of start and end
 * places of records read from the journal); null when the answer does not say.
 */
export function recordSource(journalRuns: readonly number[] | undefined, at: number): RecordSource | null {
  if (journalRuns === undefined || at < 0) return null;
  for (let i = 0; i + 1 < journalRuns.length; i += 2)
    if (at >= journalRuns[i]! && at < journalRuns[i + 1]!) return 'journal';
  return 'database';
}
