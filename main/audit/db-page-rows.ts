// The records table's rows read from the file's pages straight into packed pieces: the distinct texts
// go from their page into the piece's bytes without becoming strings on this thread (a piece that is
// not all ASCII is decoded from UTF-8 and packed again), and the repeating fields are decoded once per
// run of equal values. A piece holding a value that is not text in a text field (a number, a blob) is
// built from row objects from that row on, with the same coercion as every other reader, so both ways
// give the same rows.
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../common/audit.js';
import { encodeText, packRows, REPEATING, unpackRows, type PackedRows } from './chain-rows-pack.js';
import { nullableText, seq, text, tupleReader } from './chain-rows.js';
import { PIECE_ROWS } from './db-scan.js';
import { isAscii } from 'node:buffer';
import { recordValues, TextColumn, type RecordView } from './sqlite-records.js';

/** The fields that travel as the piece's bytes, in the order a packed row holds them. */
const DISTINCT = ['entry_id', 'timestamp', 'decision_id', 'intent_summary', 'previous_hash', 'entry_hash'];
const PREVIOUS = DISTINCT.indexOf('previous_hash');
const NULLABLE = new Set<string>(['sanction_token_hash', 'human_principal']);
/** A field the table lacks. */
const ABSENT = -2;

/** Grows as a piece's texts need. */
class ByteSink {
  bytes = Buffer.allocUnsafeSlow(PIECE_ROWS * 256);
  length = 0;

  reserve(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    const next = Buffer.allocUnsafeSlow(Math.max(this.bytes.length * 2, this.length + n));
    this.bytes.copy(next, 0, 0, this.length);
    this.bytes = next;
  }
}

/** Where the table's fields lie in its records: per field it has, the field and its record position. */
export interface FieldPlaces {
  wanted: readonly string[];
  positions: readonly number[];
}

/** Walks a table's records, handing each to the visitor. */
export type RecordSource = (onRecord: (r: RecordView) => void) => void;

/**
 * The rows of the records `source` gives, handed to `onPiece` packed, a piece at a time; the number of
 * rows. The rows and text within `budget`, as every scan.
 */
export function packPageRows(
  table: FieldPlaces,
  source: RecordSource,
  budget: { rows: number; text: number },
  onPiece: (packed: PackedRows) => void,
): number {
  const at = (f: string) => {
    const i = table.wanted.indexOf(f);
    return i < 0 ? ABSENT : table.positions[i]!;
  };
  const distinct = DISTINCT.map(at);
  const repeating = REPEATING.map(at);
  const sequenceAt = at('sequence_number');
  const texts = REPEATING.map(() => new TextColumn());
  // The way of a piece that needs row objects.
  const valuesOf = recordValues(table.positions);
  const build = tupleReader(table.wanted);

  let rowCount = 0;
  let textUsed = 0;
  let count = 0;
  // Reused from piece to piece: each piece sent is a copy of its part.
  const sink = new ByteSink();
  const ends = new Int32Array(PIECE_ROWS * DISTINCT.length);
  let j = 0;
  const linked = new Uint8Array(PIECE_ROWS);
  const sequence = new Float64Array(PIECE_ROWS);
  const list = () => ({
    index: new Map<string | null, number>(),
    values: [] as Array<string | null>,
    last: null as string | null,
    lastPick: 0,
  });
  let lists = REPEATING.map(list);
  const picks = REPEATING.map(() => new Int32Array(PIECE_ROWS));
  // Where the previous row's entry_hash lies in the piece's bytes.
  let hashFrom = -1;
  let hashTo = -1;
  let objects: AuditRow[] | null = null;

  const fresh = () => {
    count = 0;
    sink.length = 0;
    j = 0;
    linked.fill(0);
    lists = REPEATING.map(list);
    hashFrom = hashTo = -1;
    objects = null;
  };
  // The piece as gathered: its texts' bytes as UTF-8, ends in bytes.
  const gathered = (): PackedRows => ({
    count,
    text: new Uint8Array(sink.bytes.subarray(0, sink.length)),
    wide: false,
    linked: linked.slice(0, count),
    ends: ends.slice(0, j),
    values: lists.map((l) => l.values),
    picks: picks.map((p) => p.slice(0, count)),
    sequence: sequence.slice(0, count),
  });
  // Plain ASCII, the usual case, is already the packed form; other text is decoded and packed again.
  const packed = (): PackedRows => {
    const piece = gathered();
    return isAscii(piece.text) ? piece : fromUtf8(piece);
  };
  const flush = () => {
    if (count === 0) return;
    onPiece(objects !== null ? packRows(objects) : packed());
    fresh();
  };

  /**
   * Copies the record's distinct texts into the piece, as they lie in its record (UTF-8), neighbours in
   * one copy; their length, or -1, with nothing kept, when one is not text.
   */
  const addTexts = (r: RecordView): number => {
    const row = count;
    const src = r.bytes;
    const startJ = j;
    let o = sink.length;
    let used = 0;
    let entryFrom = -1;
    // The run of source bytes not yet copied, and where it goes.
    let runFrom = 0;
    let runTo = 0;
    let runAt = o;
    for (let d = 0; d < DISTINCT.length; d++) {
      const k = distinct[d]!;
      let from = 0;
      let length = 0;
      if (k !== ABSENT && k < r.count && r.types[k] !== 0) {
        if (!r.isText(k)) {
          j = startJ;
          linked[row] = 0;
          return -1;
        }
        from = r.starts[k]!;
        length = r.textLength(k);
      }
      used += length;
      if (d === PREVIOUS && row > 0 && sameBytes(src, from, length, sink.bytes, hashFrom, hashTo)) {
        linked[row] = 1;
        continue;
      }
      if (d === DISTINCT.length - 1) entryFrom = o;
      if (length > 0) {
        if (from !== runTo) {
          if (runTo > runFrom) copyRun(src, runFrom, runTo, runAt);
          runFrom = from;
          runAt = o;
        }
        runTo = from + length;
      }
      o += length;
      ends[j++] = o;
    }
    if (runTo > runFrom) copyRun(src, runFrom, runTo, runAt);
    sink.length = o;
    hashFrom = entryFrom;
    hashTo = o;
    return used;
  };
  const copyRun = (src: Buffer, from: number, to: number, at: number) => {
    sink.reserve(at + (to - from) - sink.length);
    const dst = sink.bytes;
    // A native copy pays for itself only beyond a short text.
    if (to - from >= 256) src.copy(dst, at, from, to);
    else for (let i = from; i < to; i++) dst[at++] = src[i]!;
  };

  /** Adds the record's other fields; the length of their texts. */
  const addRest = (r: RecordView): number => {
    const row = count;
    let used = 0;
    for (let f = 0; f < REPEATING.length; f++) {
      const k = repeating[f]!;
      const raw = k === ABSENT ? undefined : r.value(k, texts[f]);
      const v = NULLABLE.has(REPEATING[f]!) ? nullableText(raw) : text(raw);
      used += v?.length ?? 0;
      const list = lists[f]!;
      // Runs of one value are the usual case; they skip the lookup.
      if (row === 0 || v !== list.last) {
        let pick = list.index.get(v);
        if (pick === undefined) {
          pick = list.values.length;
          list.index.set(v, pick);
          list.values.push(v);
        }
        list.last = v;
        list.lastPick = pick;
      }
      picks[f]![row] = list.lastPick;
    }
    sequence[row] = seq(sequenceAt === ABSENT ? undefined : r.value(sequenceAt));
    count++;
    return used;
  };

  source((r) => {
    rowCount++;
    let used = objects === null ? addTexts(r) : -1;
    if (used >= 0) {
      used += addRest(r);
    } else {
      // From here on this piece is built from row objects.
      if (objects === null) objects = count === 0 ? [] : unpackRows(packed());
      const row = build(valuesOf(r));
      objects.push(row);
      count++;
      used = textLength(row);
    }
    textUsed += used;
    if (rowCount > budget.rows || textUsed > budget.text) {
      throw new Error('it returns more data than a file of its size can hold; it is damaged');
    }
    if (count === PIECE_ROWS) flush();
  });
  flush();
  return rowCount;
}

const utf8 = new TextDecoder('utf-8');

/** A gathered piece whose texts are UTF-8 bytes, packed with character offsets. */
function fromUtf8(piece: PackedRows): PackedRows {
  const parts: string[] = new Array(piece.ends.length);
  const ends = new Int32Array(piece.ends.length);
  let from = 0;
  let chars = 0;
  for (let i = 0; i < parts.length; i++) {
    const to = piece.ends[i]!;
    const part = utf8.decode(piece.text.subarray(from, to));
    parts[i] = part;
    chars += part.length;
    ends[i] = chars;
    from = to;
  }
  return { ...piece, ...encodeText(parts), ends };
}

function sameBytes(a: Uint8Array, from: number, length: number, b: Uint8Array, bFrom: number, bTo: number) {
  if (bTo - bFrom !== length) return false;
  for (let i = 0; i < length; i++) if (a[from + i] !== b[bFrom + i]) return false;
  return true;
}

function textLength(r: AuditRow): number {
  let n = 0;
  for (const f of AUDIT_ROW_FIELDS) {
    const v = r[f];
    if (typeof v === 'string') n += v.length;
  }
  return n;
}
