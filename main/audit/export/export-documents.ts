// The documents of an audit export: the CSV of a directory's records, its JSON document with the
// integrity note, and the empty-history document. Both are produced piece by piece, so a chain too large
// for one string can still be written.
import { AUDIT_ROW_FIELDS, type AuditRow, type CoversAuditRow } from '../../../common/audit.js';
import type { DecisionFilter } from '../../../common/decision-filter.js';

export const INTEGRITY_NOTE =
  "Integrity is the SHA-256 hash chain: each row's entry_hash links to the previous row (previous_hash) " +
  'back to the genesis anchor, so any insertion, deletion or edit breaks the walk. Re-verify any time ' +
  'with: tarvenn-runtime view --verify. Certificate authenticity (leaf/intermediate/root) is shown on ' +
  'the Security page and by: tarvenn-runtime view --cert.';

export const EMPTY_HISTORY_NOTE = 'no Tarvenn audit history found on disk';

/** The CSV's columns, in the file's order; each column's header is its field's name. */
export const CSV_COLUMNS = [
  'timestamp',
  'decision',
  'rule_category',
  'intent_summary',
  'record_type',
  'certificate_id',
  'sequence_number',
  'previous_hash',
  'entry_hash',
  'sanction_token_hash',
  'rule_set_version',
  'rule_set_hash',
] as const satisfies readonly (keyof AuditRow)[];
/** The fields the CSV leaves out (the JSON document carries every field). */
type CsvLeftOut = 'entry_id' | 'decision_id' | 'human_principal';
// Each field of the record is a column or left out: a new field fails to compile here until it is placed.
const csvPlacesEveryField: CoversAuditRow<(typeof CSV_COLUMNS)[number] | CsvLeftOut> = true;
void csvPlacesEveryField;

// ---------------------------------------------------------------------------------------------------
// CSV

// RFC 4180: a value holding a comma, a double quote or a line break is quoted, its quotes doubled, so a
// record stays one record of twelve cells even when a value spans lines.
function csvText(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

function csvCell(value: string | number | null): string {
  if (value === null) return '';
  // Not-a-number and infinities have no decimal form; the cell stays empty, as the JSON's null.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return csvText(value);
}

function csvLine(row: AuditRow): string {
  let line = '';
  for (let i = 0; i < CSV_COLUMNS.length; i++) {
    if (i > 0) line += ',';
    line += csvCell(row[CSV_COLUMNS[i] as (typeof CSV_COLUMNS)[number]]);
  }
  return line + '\n';
}

export function* csvPieces(rows: readonly AuditRow[]): Generator<string> {
  yield CSV_COLUMNS.join(',') + '\n';
  for (const row of rows) yield csvLine(row);
}

/** The CSV of the records: a header line, then one record per row, each ended by a line feed. */
export function toCsv(rows: readonly AuditRow[]): string {
  return [...csvPieces(rows)].join('');
}

// ---------------------------------------------------------------------------------------------------
// JSON

// Written piece by piece (a large chain does not fit one string); the text is exactly what
// JSON.stringify(document, null, 2) gives, followed by a line feed. A filtered export says which filter
// chose its decisions, so the document is never taken for a whole chain.
export function* jsonPieces(
  exportedAt: string,
  auditDir: string,
  rows: readonly AuditRow[],
  filter?: DecisionFilter,
): Generator<string> {
  const q = JSON.stringify;
  const filterLine =
    filter === undefined ? '' : `  "filter": ${JSON.stringify(filter, null, 2).replace(/\n/g, '\n  ')},\n`;
  yield (
    `{\n  "exportedAt": ${q(exportedAt)},\n  "auditDir": ${q(auditDir)},\n  "rowCount": ${rows.length},\n` +
    filterLine +
    `  "integrityNote": ${q(INTEGRITY_NOTE)},\n  "decisions": `
  );
  if (rows.length === 0) {
    yield '[]\n}\n';
    return;
  }
  yield '[\n';
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r] as AuditRow;
    let text = '    {\n';
    for (let f = 0; f < AUDIT_ROW_FIELDS.length; f++) {
      const field = AUDIT_ROW_FIELDS[f] as (typeof AUDIT_ROW_FIELDS)[number];
      // JSON.stringify writes a non-finite number as null, as it would inside a document.
      text += `      ${q(field)}: ${q(row[field]) ?? 'null'}${f < AUDIT_ROW_FIELDS.length - 1 ? ',' : ''}\n`;
    }
    yield text + (r < rows.length - 1 ? '    },\n' : '    }\n');
  }
  yield '  ]\n}\n';
}

/** The JSON document of one audit directory's records. */
export function toJsonDocument(exportedAt: string, auditDir: string, rows: readonly AuditRow[]): string {
  return [...jsonPieces(exportedAt, auditDir, rows)].join('');
}

export function emptyHistoryDocument(exportedAt: string): string {
  const doc = {
    exportedAt,
    note: EMPTY_HISTORY_NOTE,
    integrityNote: INTEGRITY_NOTE,
    rowCount: 0,
    decisions: [],
  };
  return JSON.stringify(doc, null, 2) + '\n';
}
