// The one layout of a packed row: which fields of `AuditRow` travel as distinct texts (in this order,
// the order a packed row holds them), which as repeating values (one list of values a piece, one pick
// a row), which as numbers, which text is linked (left out when it equals the linked-to field of the
// row before), and which fields may be null. The type checks below fail to compile while any field of
// `AuditRow` has no place here, a place names a field `AuditRow` does not have, or the nullable fields
// are not those `AuditRow` lets be null; strides and positions derive from it.
import type { AuditRow, CoversAuditRow } from '../../../common/audit.js';

export const ROW_LAYOUT = {
  texts: ['entry_id', 'timestamp', 'decision_id', 'intent_summary', 'previous_hash', 'entry_hash'],
  repeating: [
    'decision',
    'rule_category',
    'sanction_token_hash',
    'certificate_id',
    'record_type',
    'rule_set_version',
    'rule_set_hash',
    'human_principal',
  ],
  numbers: ['sequence_number'],
  linked: { field: 'previous_hash', to: 'entry_hash' },
  /** The fields that may be null (a missing value reads as null, not as empty text). */
  nullable: ['sanction_token_hash', 'human_principal'],
} as const;

type TextField = (typeof ROW_LAYOUT.texts)[number];
type RepeatingField = (typeof ROW_LAYOUT.repeating)[number];
type Laid = TextField | RepeatingField | (typeof ROW_LAYOUT.numbers)[number];
const covers: CoversAuditRow<Laid> = true;
void covers;
// The nullable fields are exactly those `AuditRow` lets be null.
type MayBeNull = { [K in keyof AuditRow]: null extends AuditRow[K] ? K : never }[keyof AuditRow];
type Nullable = (typeof ROW_LAYOUT.nullable)[number];
type NullableMismatch = Exclude<MayBeNull, Nullable> | Exclude<Nullable, MayBeNull>;
const nullables: [NullableMismatch] extends [never] ? true : { mismatched: NullableMismatch } = true;
void nullables;
// The readers take the linked pair as the last two texts, the linked one first: a text laid after them
// fails here.
type LastTwo = typeof ROW_LAYOUT.texts extends readonly [...unknown[], infer A, infer B] ? [A, B] : never;
type LinkedPair = [typeof ROW_LAYOUT.linked.field, typeof ROW_LAYOUT.linked.to];
const pairLast: LastTwo extends LinkedPair ? true : { linkedPairLast: LinkedPair } = true;
void pairLast;

function positions<F extends string>(fields: readonly F[]): Readonly<Record<F, number>> {
  return Object.fromEntries(fields.map((f, i) => [f, i])) as Record<F, number>;
}

/** Where each text field stands in a packed row that is not linked. */
export const TEXT_AT = positions(ROW_LAYOUT.texts);
/** Where each repeating field's values and picks stand in a piece. */
export const REPEAT_AT = positions(ROW_LAYOUT.repeating);

/** The number of texts a packed row holds: one fewer when its linked field is left out. */
export function textStride(linked: boolean): number {
  return linked ? ROW_LAYOUT.texts.length - 1 : ROW_LAYOUT.texts.length;
}
