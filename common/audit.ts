// Records of the audit chain as they cross the service interface. Fields that mirror chain columns keep
// the chain's snake_case; everything else is camelCase.

/** One record of the chain: exactly these fifteen fields, in this order (the export's key order). */
export interface AuditRow {
  entry_id: string;
  timestamp: string;
  decision_id: string;
  intent_summary: string;
  decision: string;
  rule_category: string;
  sanction_token_hash: string | null;
  previous_hash: string;
  entry_hash: string;
  certificate_id: string;
  sequence_number: number;
  record_type: string;
  rule_set_version: string;
  rule_set_hash: string;
  human_principal: string | null;
}

export const AUDIT_ROW_FIELDS = [
  'entry_id',
  'timestamp',
  'decision_id',
  'intent_summary',
  'decision',
  'rule_category',
  'sanction_token_hash',
  'previous_hash',
  'entry_hash',
  'certificate_id',
  'sequence_number',
  'record_type',
  'rule_set_version',
  'rule_set_hash',
  'human_principal',
] as const satisfies readonly (keyof AuditRow)[];

/** The record as JSON, its fields in the chain's order, as the export writes them. */
export function recordJson(row: AuditRow): string {
  const ordered: Record<string, unknown> = {};
  for (const field of AUDIT_ROW_FIELDS) ordered[field] = row[field];
  return JSON.stringify(ordered, null, 2);
}

/**
 * A short digest of a record's JSON (its length and a 32-bit FNV-1a of its UTF-16 code units): enough to
 * tell the record the page shows from one that changed since, or from another record with the same
 * entry hash and sequence number. It proves nothing against a forger, who could change what the page
 * shows as well.
 */
export function recordDigest(json: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < json.length; i++) hash = Math.imul(hash ^ json.charCodeAt(i), 0x01000193);
  return `${json.length.toString(16)}-${(hash >>> 0).toString(16).padStart(8, '0')}`;
}

/**
 * One record of the decisions answer, named for the service to find in the chain again: its place in
 * the answer's rows (newest first), and its `entry_hash` and `sequence_number`, which the record found
 * there (or, after the chain moved on, elsewhere) must hold; with `digest` (`recordDigest` of the JSON
 * the page holds), only a record whose JSON has it is the one named.
 */
export interface AuditRecordRef {
  place: number;
  entryHash: string;
  sequenceNumber: number;
  digest?: string;
}

/**
 * `true` when `Listed` names every field of `AuditRow` and nothing else; otherwise the fields missing
 * and the names foreign to the record, which the compiler shows where a list's proof is assigned `true`.
 * Every list of the record's fields proves itself with it, so a new field fails to compile at each.
 */
export type CoversAuditRow<Listed extends string> = [
  Exclude<keyof AuditRow, Listed> | Exclude<Listed, keyof AuditRow>,
] extends [never]
  ? true
  : { unlisted: Exclude<keyof AuditRow, Listed>; foreign: Exclude<Listed, keyof AuditRow> };

const listsEveryField: CoversAuditRow<(typeof AUDIT_ROW_FIELDS)[number]> = true;
void listsEveryField;

export type AuditSource = 'env' | 'app-support' | 'discovered' | 'none';

/** The full answer of `getDecisions`; `error` only when `ok` is false. */
export interface DecisionsReply {
  ok: boolean;
  dir: string;
  dbPath: string;
  walPath: string;
  source: AuditSource;
  candidates: string[];
  rows: AuditRow[];
  dbRowCount: number;
  walRowCount: number;
  walMerged: number;
  /**
   * The places of `rows` read from the journal (chain.wal), as pairs of start (included) and end
   * (excluded); every other record was read from the database. Absent where the reader cannot tell.
   */
  journalRuns?: number[];
  readAt: string;
  revision: string;
  error?: string;
}

/** The short answer of `getDecisions` when the chain files have not changed since `revision`. */
export interface DecisionsUnchanged {
  unchanged: true;
  revision: string;
  readAt: string;
}

export type DecisionsAnswer = DecisionsReply | DecisionsUnchanged;

export function isUnchanged(answer: DecisionsAnswer): answer is DecisionsUnchanged {
  return (answer as { unchanged?: unknown }).unchanged === true;
}
