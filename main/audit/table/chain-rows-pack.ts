// Audit rows in a form that crosses from the reading thread to the service's thread cheaply: the
// mostly-distinct texts concatenated into one byte buffer with their end offsets, the repeating fields
// as small value lists with one index per row, and the sequence numbers as doubles. A row's link to the
// row before it (its `previous_hash`, the `entry_hash` of the row before it in the list) is one flag,
// not a text. The buffers cross through shared memory or are transferred (`piece-ring.ts`), so the
// receiving thread only reads the texts out and builds the row objects.
import type { AuditRow } from '../../../common/audit.js';
import { nullableText, seq, text } from './chain-rows.js';
import { REPEAT_AT, ROW_LAYOUT, TEXT_AT, textStride } from './row-layout.js';

const REPEATING = ROW_LAYOUT.repeating;

export interface PackedRows {
  count: number;
  /**
   * The distinct texts, row by row and field by field, as Latin-1 (all below 256) or UTF-16LE bytes; a
   * linked row's `previous_hash` is left out.
   */
  text: Uint8Array;
  /** 1 for a row whose `previous_hash` is the `entry_hash` of the row before it. */
  linked: Uint8Array;
  wide: boolean;
  /** End offset, in characters, of every distinct text. */
  ends: Int32Array;
  /** Per repeating field: its distinct values, and the index of each row's value. */
  values: Array<Array<string | null>>;
  picks: Int32Array[];
  sequence: Float64Array;
}

/** The distinct texts as one buffer: Latin-1 when every character allows it, else UTF-16LE. */
function encodeText(parts: string[]): { text: Uint8Array; wide: boolean } {
  const joined = parts.join('');
  // Pure ASCII is the usual case, found by one UTF-8 write whose bytes are then the Latin-1 ones too;
  // anything beyond Latin-1 travels as UTF-16 so offsets stay character offsets.
  const ascii = Buffer.from(joined, 'utf8');
  if (ascii.length === joined.length) {
    // A short text is written into Node's shared pool, which must not be transferred with it.
    const own = ascii.byteOffset === 0 && ascii.buffer.byteLength === ascii.length;
    return { text: own ? ascii : new Uint8Array(ascii), wide: false };
  }
  const wide = /[\u0100-\uffff]/.test(joined);
  const text = new Uint8Array(wide ? joined.length * 2 : joined.length);
  Buffer.from(text.buffer, 0, text.length).write(joined, wide ? 'utf16le' : 'latin1');
  return { text, wide };
}

/**
 * Where a piece's values come from: row `r`'s text of a distinct field (in `DISTINCT` order), of a
 * repeating field (in `REPEATING` order), and its sequence number.
 */
interface PieceSource {
  count: number;
  distinct(r: number, field: number): string;
  repeating(r: number, field: number): string | null;
  sequence(r: number): number;
}

/** The fields that travel as the piece's bytes, in the order a packed row holds them. */
const DISTINCT = ROW_LAYOUT.texts;
const PREVIOUS = TEXT_AT[ROW_LAYOUT.linked.field];
const ENTRY = TEXT_AT[ROW_LAYOUT.linked.to];

function packFrom(source: PieceSource): PackedRows {
  const count = source.count;
  const parts: string[] = new Array(count * DISTINCT.length);
  const ends = new Int32Array(count * DISTINCT.length);
  let j = 0;
  const linked = new Uint8Array(count);
  const sequence = new Float64Array(count);
  let at = 0;
  let before: string | null = null;
  for (let r = 0; r < count; r++) {
    for (let f = 0; f < DISTINCT.length; f++) {
      const v = source.distinct(r, f);
      if (f === PREVIOUS && v === before) {
        linked[r] = 1;
        continue;
      }
      if (f === ENTRY) before = v;
      parts[j] = v;
      at += v.length;
      ends[j++] = at;
    }
    sequence[r] = source.sequence(r);
  }
  parts.length = j;
  const { text, wide } = encodeText(parts);
  const values: Array<Array<string | null>> = [];
  const picks: Int32Array[] = [];
  for (let f = 0; f < REPEATING.length; f++) {
    const index = new Map<string | null, number>();
    const list: Array<string | null> = [];
    const pick = new Int32Array(count);
    // Runs of one value are the usual case; they skip the lookup.
    let last: string | null | undefined;
    let lastAt = -1;
    for (let r = 0; r < count; r++) {
      const v = source.repeating(r, f);
      if (v !== last) {
        let k = index.get(v);
        if (k === undefined) {
          k = list.length;
          index.set(v, k);
          list.push(v);
        }
        last = v;
        lastAt = k;
      }
      pick[r] = lastAt;
    }
    values.push(list);
    picks.push(pick);
  }
  return { count, text, wide, linked, ends: ends.slice(0, j), values, picks, sequence };
}

export function packRows(rows: readonly AuditRow[]): PackedRows {
  return packFrom({
    count: rows.length,
    distinct: (r, f) => rows[r]![DISTINCT[f]!],
    repeating: (r, f) => rows[r]![REPEATING[f]!],
    sequence: (r) => rows[r]!.sequence_number,
  });
}

const NULLABLE: ReadonlySet<string> = new Set(ROW_LAYOUT.nullable);

/**
 * Rows as the engine hands them out (one array of values per row, in the order of `columns`), packed
 * straight from their values with the coercion every reader applies: a field the table lacks is
 * empty text (null where the field may be null) or sequence 0; a later column of the same name wins.
 */
export function packTuples(
  tuples: ReadonlyArray<readonly unknown[]>,
  columns: readonly string[],
): PackedRows {
  const distinctAt = DISTINCT.map((f) => columns.lastIndexOf(f));
  const repeatingAt = REPEATING.map((f) => columns.lastIndexOf(f));
  const nullable = REPEATING.map((f) => NULLABLE.has(f));
  const sequenceAt = columns.lastIndexOf('sequence_number');
  return packFrom({
    count: tuples.length,
    distinct: (r, f) => {
      const at = distinctAt[f]!;
      return at < 0 ? '' : text(tuples[r]![at]);
    },
    repeating: (r, f) => {
      const at = repeatingAt[f]!;
      const v = at < 0 ? undefined : tuples[r]![at];
      return nullable[f] ? nullableText(v) : text(v);
    },
    sequence: (r) => (sequenceAt < 0 ? 0 : seq(tuples[r]![sequenceAt])),
  });
}

const CERTIFICATE = REPEATING.indexOf('certificate_id');

/** The `certificate_id` of the packed piece's row `r`, without unpacking the piece. */
export function packedCertificate(p: PackedRows, r: number): string {
  return p.values[CERTIFICATE]![p.picks[CERTIFICATE]![r]!] as string;
}

/** The `timestamp` of every row of the packed piece, without unpacking the rest. */
export function packedTimestamps(p: PackedRows): string[] {
  const bytes = Buffer.from(p.text.buffer, p.text.byteOffset, p.text.byteLength);
  const unit = p.wide ? 2 : 1;
  const out: string[] = new Array(p.count);
  // A row's timestamp runs from the end of the text before it to its own end (`ROW_LAYOUT.texts`).
  let j = 0;
  for (let r = 0; r < p.count; r++) {
    const from = p.ends[j + TEXT_AT.timestamp - 1]!;
    out[r] = bytes.toString(
      p.wide ? 'utf16le' : 'latin1',
      from * unit,
      p.ends[j + TEXT_AT.timestamp]! * unit,
    );
    j += textStride(p.linked[r] === 1);
  }
  return out;
}

/**
 * Rows per packed piece of the journal: few enough that they die young on the reading thread, and one
 * piece's texts far below the longest string there can be.
 */
export const PACK_PIECE_ROWS = 1024;

/** The typed arrays of `packed`, in the order `withArrays` takes them. */
export function packedArrays(packed: PackedRows): Array<Uint8Array | Int32Array | Float64Array> {
  return [packed.text, packed.linked, packed.ends, packed.sequence, ...packed.picks];
}

/** `packed` with its typed arrays replaced by `arrays`, given in the order of `packedArrays`. */
export function withArrays(packed: PackedRows, arrays: ReadonlyArray<unknown>): PackedRows {
  const [text, linked, ends, sequence, ...picks] = arrays as [
    Uint8Array,
    Uint8Array,
    Int32Array,
    Float64Array,
    ...Int32Array[],
  ];
  return { ...packed, text, linked, ends, sequence, picks };
}

/** The buffers to transfer with a message that carries `packed`. */
export function packedBuffers(packed: PackedRows): ArrayBuffer[] {
  return packedArrays(packed).map((a) => a.buffer as ArrayBuffer);
}

/** The piece's rows as objects. */
export function unpackRows(p: PackedRows): AuditRow[] {
  const bytes = Buffer.from(p.text.buffer, p.text.byteOffset, p.text.byteLength);
  const wide = p.wide;
  // Each text becomes a string of its own, which takes no longer than cutting it from one string of the
  // whole piece: such a slice's header is twice a string's, and it keeps the piece's whole text for as
  // long as any one of its rows lives (about 60 bytes a row more in all).
  const cut = wide
    ? (from: number, to: number) => bytes.toString('utf16le', from * 2, to * 2)
    : (from: number, to: number) => bytes.toString('latin1', from, to);
  const ends = p.ends;
  const value = (f: keyof typeof REPEAT_AT) => p.values[REPEAT_AT[f]]!;
  const pick = (f: keyof typeof REPEAT_AT) => p.picks[REPEAT_AT[f]]!;
  const [decision, category, sanction, certificate] = [
    value('decision'),
    value('rule_category'),
    value('sanction_token_hash'),
    value('certificate_id'),
  ];
  const [recordType, ruleSetVersion, ruleSetHash, principal] = [
    value('record_type'),
    value('rule_set_version'),
    value('rule_set_hash'),
    value('human_principal'),
  ];
  const [pd, pc, ps, pe] = [
    pick('decision'),
    pick('rule_category'),
    pick('sanction_token_hash'),
    pick('certificate_id'),
  ];
  const [pr, pv, ph, pp] = [
    pick('record_type'),
    pick('rule_set_version'),
    pick('rule_set_hash'),
    pick('human_principal'),
  ];
  const rows: AuditRow[] = new Array(p.count);
  let from = 0;
  let j = 0;
  let before = '';
  for (let r = 0; r < p.count; r++) {
    const linked = p.linked[r] === 1;
    const idTo = ends[j + TEXT_AT.entry_id]!;
    const timeTo = ends[j + TEXT_AT.timestamp]!;
    const decisionIdTo = ends[j + TEXT_AT.decision_id]!;
    const summaryTo = ends[j + TEXT_AT.intent_summary]!;
    // A linked row leaves its previous_hash out, so the entry_hash stands one place earlier.
    const previousTo = linked ? summaryTo : ends[j + TEXT_AT.previous_hash]!;
    const entryTo = ends[j + TEXT_AT.entry_hash - (linked ? 1 : 0)]!;
    j += textStride(linked);
    const entry_hash = cut(previousTo, entryTo);
    rows[r] = {
      entry_id: cut(from, idTo),
      timestamp: cut(idTo, timeTo),
      decision_id: cut(timeTo, decisionIdTo),
      intent_summary: cut(decisionIdTo, summaryTo),
      decision: decision![pd![r]!] as string,
      rule_category: category![pc![r]!] as string,
      sanction_token_hash: sanction![ps![r]!] ?? null,
      previous_hash: linked ? before : cut(summaryTo, previousTo),
      entry_hash,
      certificate_id: certificate![pe![r]!] as string,
      sequence_number: p.sequence[r]!,
      record_type: recordType![pr![r]!] as string,
      rule_set_version: ruleSetVersion![pv![r]!] as string,
      rule_set_hash: ruleSetHash![ph![r]!] as string,
      human_principal: principal![pp![r]!] ?? null,
    };
    before = entry_hash;
    from = entryTo;
  }
  return rows;
}
