// Audit rows from either chain file: coercion of any record to the fifteen fields, the merge key, and
// builders that share the strings repeating across records.
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../../common/audit.js';

// ---------------------------------------------------------------------------------------------------
// Coercion

const utf8 = new TextDecoder('utf-8');

function toText(v: unknown): string {
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
    case 'bigint':
      return String(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'undefined':
      return '';
    default:
      if (v === null) return '';
      if (v instanceof Uint8Array) return utf8.decode(v);
      return JSON.stringify(v) ?? String(v);
  }
}

/** A text field's value from any stored value. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : toText(v));
/** A text field that may be null. */
export const nullableText = (v: unknown): string | null =>
  typeof v === 'string' ? v : v === null || v === undefined ? null : toText(v);
/**
 * A sequence number: a number as it is, missing or null as 0, text by its numeric value (text that is
 * not a number, blank text included, gives not-a-number, so it never shares a merge key with a real 0).
 */
export function seq(v: unknown): number {
  switch (typeof v) {
    case 'number':
      return v;
    case 'string':
      return v.trim() === '' ? NaN : Number(v);
    case 'bigint':
    case 'boolean':
      return Number(v);
    case 'undefined':
      return 0;
    default:
      if (v === null) return 0;
      if (v instanceof Uint8Array) return seq(utf8.decode(v));
      return NaN;
  }
}

/** Any record → `AuditRow`: the fifteen fields coerced, everything else dropped. */
export function coerce(record: Record<string, unknown>): AuditRow {
  return {
    entry_id: text(record.entry_id),
    timestamp: text(record.timestamp),
    decision_id: text(record.decision_id),
    intent_summary: text(record.intent_summary),
    decision: text(record.decision),
    rule_category: text(record.rule_category),
    sanction_token_hash: nullableText(record.sanction_token_hash),
    previous_hash: text(record.previous_hash),
    entry_hash: text(record.entry_hash),
    certificate_id: text(record.certificate_id),
    sequence_number: seq(record.sequence_number),
    record_type: text(record.record_type),
    rule_set_version: text(record.rule_set_version),
    rule_set_hash: text(record.rule_set_hash),
    human_principal: nullableText(record.human_principal),
  };
}

type TupleReader = (values: readonly unknown[]) => AuditRow;

/**
 * Shares one string per distinct value of a field that repeats across records (verdicts, categories,
 * certificate, rule set). The freshly decoded copy then dies young instead of being kept alive by the
 * row, which is most of the collector's work on a large chain. Bounded, for fields that turn out unique.
 */
function interner(limit = 512): (s: string) => string {
  const seen = new Map<string, string>();
  return (s) => {
    const known = seen.get(s);
    if (known !== undefined) return known;
    if (seen.size < limit) seen.set(s, s);
    return s;
  };
}

function nullableInterned(intern: (s: string) => string, v: unknown): string | null {
  const t = nullableText(v);
  return t === null ? null : intern(t);
}

interface Interners {
  decision: (s: string) => string;
  category: (s: string) => string;
  sanction: (s: string) => string;
  certificate: (s: string) => string;
  recordType: (s: string) => string;
  ruleSetVersion: (s: string) => string;
  ruleSetHash: (s: string) => string;
  principal: (s: string) => string;
}

function interners(): Interners {
  return {
    decision: interner(),
    category: interner(),
    sanction: interner(),
    certificate: interner(),
    recordType: interner(),
    ruleSetVersion: interner(),
    ruleSetHash: interner(),
    principal: interner(),
  };
}

/** A row builder for one column layout: the column positions are looked up once, not per row. */
function tupleReader(columns: readonly string[]): TupleReader {
  // A later column of the same name wins, as it would when zipping names and values into an object.
  const at = Object.fromEntries(AUDIT_ROW_FIELDS.map((f) => [f, columns.lastIndexOf(f)])) as Record<
    keyof AuditRow,
    number
  >;
  const {
    entry_id: iEntry,
    timestamp: iTime,
    decision_id: iDecisionId,
    intent_summary: iSummary,
    decision: iDecision,
    rule_category: iCategory,
    sanction_token_hash: iSanction,
    previous_hash: iPrevious,
    entry_hash: iHash,
    certificate_id: iCertificate,
    sequence_number: iSequence,
    record_type: iRecordType,
    rule_set_version: iRuleSetVersion,
    rule_set_hash: iRuleSetHash,
    human_principal: iPrincipal,
  } = at;
  const n = interners();
  return (v) => ({
    entry_id: text(iEntry < 0 ? undefined : v[iEntry]),
    timestamp: text(iTime < 0 ? undefined : v[iTime]),
    decision_id: text(iDecisionId < 0 ? undefined : v[iDecisionId]),
    intent_summary: text(iSummary < 0 ? undefined : v[iSummary]),
    decision: n.decision(text(iDecision < 0 ? undefined : v[iDecision])),
    rule_category: n.category(text(iCategory < 0 ? undefined : v[iCategory])),
    sanction_token_hash: nullableInterned(n.sanction, iSanction < 0 ? undefined : v[iSanction]),
    previous_hash: text(iPrevious < 0 ? undefined : v[iPrevious]),
    entry_hash: text(iHash < 0 ? undefined : v[iHash]),
    certificate_id: n.certificate(text(iCertificate < 0 ? undefined : v[iCertificate])),
    sequence_number: seq(iSequence < 0 ? undefined : v[iSequence]),
    record_type: n.recordType(text(iRecordType < 0 ? undefined : v[iRecordType])),
    rule_set_version: n.ruleSetVersion(text(iRuleSetVersion < 0 ? undefined : v[iRuleSetVersion])),
    rule_set_hash: n.ruleSetHash(text(iRuleSetHash < 0 ? undefined : v[iRuleSetHash])),
    human_principal: nullableInterned(n.principal, iPrincipal < 0 ? undefined : v[iPrincipal]),
  });
}

/**
 * `rowFromObject` with the repeating fields shared, for one pass over a journal. A record whose values
 * cannot be written as text (nested too deeply for the writer) is a bad line: it gives no row.
 */
export function journalReader(): (value: unknown) => AuditRow | null {
  const n = interners();
  const build = (o: Record<string, unknown>): AuditRow => ({
    entry_id: text(o.entry_id),
    timestamp: text(o.timestamp),
    decision_id: text(o.decision_id),
    intent_summary: text(o.intent_summary),
    decision: n.decision(text(o.decision)),
    rule_category: n.category(text(o.rule_category)),
    sanction_token_hash: nullableInterned(n.sanction, o.sanction_token_hash),
    previous_hash: text(o.previous_hash),
    entry_hash: text(o.entry_hash),
    certificate_id: n.certificate(text(o.certificate_id)),
    sequence_number: seq(o.sequence_number),
    record_type: n.recordType(text(o.record_type)),
    rule_set_version: n.ruleSetVersion(text(o.rule_set_version)),
    rule_set_hash: n.ruleSetHash(text(o.rule_set_hash)),
    human_principal: nullableInterned(n.principal, o.human_principal),
  });
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const o = value as Record<string, unknown>;
    if (o.certificate_id === undefined || o.certificate_id === null) return null;
    if (o.sequence_number === undefined || o.sequence_number === null) return null;
    try {
      return build(o);
    } catch {
      return null;
    }
  };
}

/** Column names and one row of values → `AuditRow`. */
export function rowFromTuple(columns: readonly string[], values: readonly unknown[]): AuditRow {
  return tupleReader(columns)(values);
}

/** A parsed journal value → `AuditRow`, or null when it is no object or lacks its identifying fields. */
export function rowFromObject(value: unknown): AuditRow | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (o.certificate_id === undefined || o.certificate_id === null) return null;
  if (o.sequence_number === undefined || o.sequence_number === null) return null;
  try {
    return coerce(o);
  } catch {
    return null; // nested too deeply to be written as text: a bad line
  }
}

export function mergeKey(row: AuditRow): string {
  return row.certificate_id + '::' + String(row.sequence_number);
}

/**
 * One certificate's sequence numbers → positions. The usual sequence numbers, whole and counting up
 * from the first one given a slot (a database's from near zero, a journal's from wherever the
 * database's end), are slots of a typed array (position + 1, 0 for none); any other number
 * (fractional, negative, not a number, below the first slot or far beyond the numbers held) is a key of
 * a map. A number is in one of the two, never both.
 */
class SequenceIndex {
  private dense = new Int32Array(0);
  /** The sequence number of slot 0, fixed by the first number given a slot. */
  private base = -1;
  private count = 0;
  private other: Map<number, number> | null = null;

  get(sequence: number): number | undefined {
    const slot = sequence - this.base;
    if (this.base >= 0 && slot >= 0 && slot < this.dense.length && Number.isInteger(sequence)) {
      const v = this.dense[slot]!;
      if (v !== 0) return v - 1;
    }
    return this.other?.get(sequence);
  }

  set(sequence: number, at: number): void {
    // A slot holds a position below 2^31 - 1 (position + 1 must fit); any other goes to the map.
    const slotted = Number.isInteger(at) && at >= 0 && at < 0x7ffffffe;
    if (slotted && this.other?.has(sequence) !== true && this.fits(sequence)) {
      const slot = sequence - this.base;
      if (this.dense[slot] === 0) this.count++;
      this.dense[slot] = at + 1;
      return;
    }
    if (this.get(sequence) !== undefined && this.other?.has(sequence) !== true) {
      // It leaves its slot for the map.
      this.dense[sequence - this.base] = 0;
      this.count--;
    }
    (this.other ??= new Map()).set(sequence, at);
  }

  /** Whether `sequence` has, or can be given, a slot: the array grows only as far as it stays dense. */
  private fits(sequence: number): boolean {
    if (!Number.isInteger(sequence) || sequence < 0 || sequence >= 0x7fffffff) return false;
    if (this.base < 0) this.base = Math.max(0, sequence - SLACK);
    const slot = sequence - this.base;
    if (slot >= 0 && slot < this.dense.length) return true;
    // The slots move up when a number comes below the first (numbers given newest first), with room
    // below as large as the slots held, so that moving them costs no more than growing them.
    const base = slot < 0 ? Math.max(0, sequence - Math.max(SLACK, this.dense.length)) : this.base;
    const shift = this.base - base;
    const length = Math.max(slot + shift + 1, this.dense.length + shift);
    if (length > 4 * (this.count + SLACK)) return false;
    const grown = new Int32Array(Math.max(length, this.dense.length * 2, SLACK));
    grown.set(this.dense, shift);
    this.dense = grown;
    this.base = base;
    return true;
  }
}

/** Room below the first slotted number, and the least the slots grow by. */
const SLACK = 1024;

/**
 * Merge keys held as certificate → sequence number → position. Equivalent to the `mergeKey` text (the
 * number's text holds no "::", and the index equates NaN with NaN and -0 with 0 as its text does)
 * without building one string per record.
 */
export class KeyIndex {
  private readonly byCert = new Map<string, SequenceIndex>();

  get(row: AuditRow): number | undefined {
    return this.at(row.certificate_id, row.sequence_number);
  }

  set(row: AuditRow, at: number): void {
    this.put(row.certificate_id, row.sequence_number, at);
  }

  at(certificate: string, sequence: number): number | undefined {
    return this.byCert.get(certificate)?.get(sequence);
  }

  put(certificate: string, sequence: number, at: number): void {
    let bySeq = this.byCert.get(certificate);
    if (bySeq === undefined) {
      bySeq = new SequenceIndex();
      this.byCert.set(certificate, bySeq);
    }
    bySeq.set(sequence, at);
  }
}
