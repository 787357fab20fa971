// The column forms of one piece of a list of records (`rows-codec.ts`): values that repeat sent once,
// texts that are mostly distinct sent as one joined text with their lengths, each text without the start
// it shares with the text before it, texts of hexadecimal digits sent as their bytes, whole numbers that
// step evenly sent as runs, and a column that repeats another column's value of the next record (a
// chain's link to the record before it, newest first) sent only where it does not. The long parts (texts,
// lengths, indices, bytes) go as binary sections after a small JSON description; the page rebuilds the
// very same values (`rows-decoder.ts`).

/** Kinds of binary sections. Whole numbers are unsigned, little-endian, in the narrowest width that fits. */
export type SectionKind =
  | 'u8'
  | 'u16'
  | 'u32'
  /** Text of code units below 128, one byte each. */
  | 'a'
  /** Text as UTF-16 code units (little-endian, as on every machine the app runs on), well-formed. */
  | 'w'
  /** Text as UTF-16 code units, with lone surrogate halves. */
  | 'z'
  /** Bytes of hexadecimal digits, two digits a byte; sent apart from the compressed part. */
  | 'h';

export interface EncodedColumn {
  /** Distinct values, with one index into them per record (a section); no indices when there is one value. */
  d?: unknown[];
  i?: number;
  /** Or the values themselves, one per record. */
  v?: unknown[];
  /**
   * Positions in `d` or `v` of numbers JSON cannot carry (not-a-number, the infinities), sent there as
   * their text ("NaN", "Infinity", "-Infinity") for the page to turn back into numbers.
   */
  x?: number[];
  /**
   * Or texts: record r's text is the first `p[r]` characters of record r-1's text followed by the next
   * `n[r]` characters of the joined text `t` (`t`, `n` and `p` are sections). Lengths count UTF-16 code
   * units, so any text, lone surrogates too, comes back exactly. Without `p`, every text is whole.
   */
  t?: number;
  n?: number;
  p?: number;
  /** Or texts of `w` lowercase hexadecimal digits each, as the bytes they spell (section `h`). */
  h?: number;
  w?: number;
  /** Or whole numbers as runs: start, step and length of each run, one after the other. */
  s?: number[];
  /**
   * Or a link: the value is column `l`'s value in the next record, except at the positions `o`, whose
   * values are in `v`, one per position (the last record's always among them).
   */
  l?: number;
  o?: number[];
}

/** The binary sections of a piece, in order, each padded to four bytes. */
export class Sections {
  readonly kinds: Array<[SectionKind, number]> = [];
  readonly packed: Uint8Array[] = [];
  readonly raw: Uint8Array[] = [];
  add(kind: SectionKind, bytes: Uint8Array): number {
    this.kinds.push([kind, bytes.byteLength]);
    if (kind === 'h') this.raw.push(bytes);
    else {
      this.packed.push(bytes);
      const pad = (4 - (bytes.byteLength % 4)) % 4;
      if (pad > 0) this.packed.push(new Uint8Array(pad));
    }
    return this.kinds.length - 1;
  }
  /** Whole numbers, none negative, in the narrowest width. */
  addCounts(values: Uint32Array): number {
    let max = 0;
    for (let k = 0; k < values.length; k++) if (values[k]! > max) max = values[k]!;
    const array = max < 0x100 ? new Uint8Array(values) : max < 0x10000 ? new Uint16Array(values) : values;
    const kind: SectionKind = max < 0x100 ? 'u8' : max < 0x10000 ? 'u16' : 'u32';
    return this.add(kind, new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
  }
}

/**
 * Each column in its form: repeating values as a dictionary, links found among the columns of mostly
 * distinct texts (before any text is joined), then the remaining texts, whole numbers and values. It
 * stops after each column (`yield`), so that whoever makes a piece can let other work run between.
 */
export function* encodeColumns(values: unknown[][], sections: Sections): Generator<void, EncodedColumn[]> {
  const data: Array<EncodedColumn | null> = [];
  for (const column of values) {
    data.push(dictionaryColumn(column, sections));
    yield;
  }
  const texts = new Set<number>();
  data.forEach((col, c) => {
    if (col === null && values[c]!.every((value) => typeof value === 'string')) texts.add(c);
  });
  linkColumns(values, texts, data);
  yield;
  const encoded: EncodedColumn[] = [];
  for (let c = 0; c < data.length; c++) {
    const col = data[c];
    if (col) encoded.push(col);
    else {
      encoded.push(
        texts.has(c)
          ? (hexColumn(values[c] as string[], sections) ?? textColumn(values[c] as string[], sections))
          : (runsColumn(values[c]!) ?? withNonFinite({ v: values[c]! })),
      );
      yield;
    }
  }
  return encoded;
}

/** Dictionaries up to this size are searched by comparing. */
const SCANNED = 8;

/** The column as distinct values and one index per record, or null when its values are mostly distinct. */
function dictionaryColumn(values: unknown[], sections: Sections): EncodedColumn | null {
  const index = new Map<unknown, number>();
  const distinct: unknown[] = [];
  const indices = new Uint32Array(values.length);
  let last: unknown = undefined;
  let lastAt = -1;
  for (let r = 0; r < values.length; r++) {
    const value = values[r];
    // Runs of one value are common; they skip the lookup, and so do the values of a small dictionary,
    // found by comparing (a fresh text's hash would be worked out for every lookup).
    let at: number | undefined = lastAt >= 0 && value === last ? lastAt : undefined;
    if (at === undefined && distinct.length <= SCANNED) {
      for (let k = 0; k < distinct.length; k++) {
        if (distinct[k] === value) {
          at = k;
          break;
        }
      }
      // NaN is never equal to itself; the map finds it.
      if (at === undefined && value !== value) at = index.get(value);
    } else if (at === undefined) at = index.get(value);
    if (at === undefined) {
      at = distinct.length;
      index.set(value, at);
      distinct.push(value);
      // Mostly distinct values gain nothing from a dictionary; that shows early, long before the end.
      if (distinct.length > 64 && distinct.length > (r + 1) / 2) return null;
    }
    indices[r] = at;
    last = value;
    lastAt = at;
  }
  return withNonFinite(
    distinct.length === 1 ? { d: distinct } : { d: distinct, i: sections.addCounts(indices) },
  );
}

export const PREFIX_PROBE = 64;

/**
 * The texts joined, each without the start it shares with the one before when that pays, written
 * straight into the section's code units in one pass: no text is cut or joined on the way.
 */
function textColumn(texts: string[], sections: Sections): EncodedColumn {
  const count = texts.length;
  // Only texts that mostly start like the one before them are sent without that start: making them
  // again costs the page a join per record.
  let probed = 0;
  let sharedProbed = 0;
  for (let r = 1; r < Math.min(count, PREFIX_PROBE); r++) {
    probed += texts[r]!.length;
    sharedProbed += sharedStart(texts[r - 1]!, texts[r]!);
  }
  const lengths = new Uint32Array(count);
  const shared = sharedProbed * 4 > probed ? new Uint32Array(count) : null;
  let units = new Uint16Array(count * 8 + 64);
  let at = 0;
  let widest = 0;
  let before = '';
  for (let r = 0; r < count; r++) {
    const text = texts[r]!;
    const k = shared ? (shared[r] = sharedStart(before, text)) : 0;
    const end = text.length;
    lengths[r] = end - k;
    if (at + end - k > units.length) {
      const grown = new Uint16Array(Math.max(units.length * 2, at + end - k));
      grown.set(units.subarray(0, at));
      units = grown;
    }
    for (let j = k; j < end; j++) {
      const unit = text.charCodeAt(j);
      widest |= unit;
      units[at++] = unit;
    }
    before = text;
  }
  const used = units.subarray(0, at);
  const narrow = widest < 0x80;
  const bytes = narrow ? new Uint8Array(used) : new Uint8Array(used.buffer, 0, used.byteLength);
  const t = sections.add(narrow ? 'a' : wellFormed(used) ? 'w' : 'z', bytes);
  const col: EncodedColumn = { t, n: sections.addCounts(lengths) };
  if (shared) col.p = sections.addCounts(shared);
  return col;
}

/** Whether code units hold no lone surrogate half. */
export function wellFormed(units: Uint16Array): boolean {
  for (let k = 0; k < units.length; k++) {
    const unit = units[k]!;
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = units[k + 1] ?? 0;
    if (unit > 0xdbff || next < 0xdc00 || next > 0xdfff) return false;
    k++;
  }
  return true;
}

/** Digit values of the lowercase hexadecimal digits by code unit; 255 for anything else. */
export const HEX_VALUE = (() => {
  const table = new Uint8Array(0x10000).fill(255);
  for (let d = 0; d < 16; d++) table['0123456789abcdef'.charCodeAt(d)] = d;
  return table;
})();

/**
 * Texts that are all lowercase hexadecimal digits of one even length, as their bytes: half the size,
 * and nothing for the compressor to chew on (hashes are random).
 */
function hexColumn(texts: string[], sections: Sections): EncodedColumn | null {
  const width = texts[0]!.length;
  if (width === 0 || width % 2 !== 0) return null;
  const bytes = Buffer.allocUnsafe((texts.length * width) / 2);
  let at = 0;
  for (const text of texts) {
    if (text.length !== width) return null;
    for (let j = 0; j < width; j += 2) {
      const high = HEX_VALUE[text.charCodeAt(j)]!;
      const low = HEX_VALUE[text.charCodeAt(j + 1)]!;
      if ((high | low) > 15) return null;
      bytes[at++] = (high << 4) | low;
    }
  }
  return { h: sections.add('h', bytes), w: width };
}

/** How many code units two texts share at their start. */
function sharedStart(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let k = 0;
  while (k < limit && a.charCodeAt(k) === b.charCodeAt(k)) k++;
  return k;
}

/** Whole numbers as runs that step evenly, when they fall into few enough of them. */
export function runsColumn(values: unknown[]): EncodedColumn | null {
  const runs: number[] = [];
  let r = 0;
  while (r < values.length) {
    const first = values[r];
    if (typeof first !== 'number' || !Number.isSafeInteger(first)) return null;
    let step = 0;
    let count = 1;
    if (r + 1 < values.length) {
      const second = values[r + 1];
      if (typeof second !== 'number' || !Number.isSafeInteger(second)) return null;
      step = second - first;
      // A step is kept only where adding it back gives every value exactly.
      while (r + count < values.length) {
        const value = values[r + count];
        if (typeof value !== 'number' || value !== first + step * count || !Number.isSafeInteger(value))
          break;
        count++;
      }
    }
    // JSON writes -0 as 0 anyway.
    runs.push(first === 0 ? 0 : first, step === 0 ? 0 : step, count);
    if (runs.length > values.length / 4) return null;
    r += count;
  }
  return { s: runs };
}

const LINK_PROBE = 8;

/**
 * Makes a column of mostly distinct texts a link when it repeats another such column's value in the
 * next record for at least three records in four. A linked column never serves as a link's source.
 */
function linkColumns(values: unknown[][], texts: Set<number>, data: Array<EncodedColumn | null>): void {
  const count = values[0]?.length ?? 0;
  if (count <= LINK_PROBE) return;
  const sources = new Set<number>();
  for (const c of texts) {
    if (sources.has(c)) continue;
    const column = values[c]!;
    for (const s of texts) {
      if (s === c || data[s] !== null) continue;
      const source = values[s]!;
      let probe = 0;
      while (probe < LINK_PROBE && column[probe] === source[probe + 1]) probe++;
      if (probe < LINK_PROBE) continue;
      const at: number[] = [];
      const breaks: unknown[] = [];
      for (let r = 0; r < count && at.length <= count / 4; r++) {
        if (r + 1 < count && column[r] === source[r + 1]) continue;
        at.push(r);
        breaks.push(column[r]);
      }
      if (at.length > count / 4) continue;
      data[c] = { l: s, o: at, v: breaks };
      sources.add(s);
      break;
    }
  }
}

export function withNonFinite(col: EncodedColumn): EncodedColumn {
  const values = (col.d ?? col.v)!;
  let marked: number[] | undefined;
  for (let k = 0; k < values.length; k++) {
    const value = values[k];
    if (typeof value === 'number' && !Number.isFinite(value)) {
      values[k] = String(value);
      (marked ??= []).push(k);
    }
  }
  if (marked) col.x = marked;
  return col;
}
