// The column forms of one piece of a list of records (`rows-codec.ts`): values that repeat sent once,
// texts that are mostly distinct sent as one joined text with their lengths, each text without the start
// it shares with the text before it, texts of hexadecimal digits sent as their bytes, whole numbers that
// step evenly sent as runs, and a column that repeats another column's value of the next record (a
// chain's link to the record before it, newest first) sent only where it does not. The long parts (texts,
// lengths, indices, bytes) go as binary sections after a small JSON description; the page rebuilds the
// very same values (`rows-decoder-source.ts`).

/** Kinds of binary sections. Whole numbers are unsigned, little-endian, in the narrowest width that fits. */
export type SectionKind =
  | 'u8'
  | 'u16'
  | 'u32'
  /** Text of code units below 128, one byte each. */
  | 'a'
  /** Text as UTF-16 code units, well-formed. */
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
  addCounts(values: readonly number[]): number {
    let max = 0;
    for (const v of values) if (v > max) max = v;
    const Kind = max < 0x100 ? Uint8Array : max < 0x10000 ? Uint16Array : Uint32Array;
    const kind: SectionKind = max < 0x100 ? 'u8' : max < 0x10000 ? 'u16' : 'u32';
    const array = Kind.from(values);
    return this.add(kind, new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
  }
  addText(text: string): number {
    // Only code units below 128 take one byte in UTF-8; anything else goes as code units.
    if (Buffer.byteLength(text, 'utf8') === text.length) return this.add('a', Buffer.from(text, 'latin1'));
    const wellFormed = (text as unknown as { isWellFormed(): boolean }).isWellFormed();
    return this.add(wellFormed ? 'w' : 'z', Buffer.from(text, 'utf16le'));
  }
}

/**
 * Each column in its form: repeating values as a dictionary, links found among the columns of mostly
 * distinct texts (before any text is joined), then the remaining texts, whole numbers and values.
 */
export function encodeColumns(values: unknown[][], sections: Sections): EncodedColumn[] {
  const data: Array<EncodedColumn | null> = values.map((column) => dictionaryColumn(column, sections));
  const texts = new Set<number>();
  data.forEach((col, c) => {
    if (col === null && values[c]!.every((value) => typeof value === 'string')) texts.add(c);
  });
  linkColumns(values, texts, data);
  return data.map(
    (col, c) =>
      col ??
      (texts.has(c)
        ? (hexColumn(values[c] as string[], sections) ?? textColumn(values[c] as string[], sections))
        : (runsColumn(values[c]!) ?? withNonFinite({ v: values[c]! }))),
  );
}

/** The column as distinct values and one index per record, or null when its values are mostly distinct. */
function dictionaryColumn(values: unknown[], sections: Sections): EncodedColumn | null {
  const index = new Map<unknown, number>();
  const distinct: unknown[] = [];
  const indices: number[] = new Array(values.length);
  let last: unknown = undefined;
  let lastAt = -1;
  for (let r = 0; r < values.length; r++) {
    const value = values[r];
    // Runs of one value are common; they skip the lookup.
    let at = lastAt >= 0 && value === last ? lastAt : index.get(value);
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

const PREFIX_PROBE = 64;

function textColumn(texts: string[], sections: Sections): EncodedColumn {
  const count = texts.length;
  const lengths: number[] = new Array(count);
  // Only texts that mostly start like the one before them are sent without that start: making them
  // again costs the page a join per record.
  let probed = 0;
  let sharedProbed = 0;
  for (let r = 1; r < Math.min(count, PREFIX_PROBE); r++) {
    probed += texts[r]!.length;
    sharedProbed += sharedStart(texts[r - 1]!, texts[r]!);
  }
  if (sharedProbed * 4 <= probed) {
    for (let r = 0; r < count; r++) lengths[r] = texts[r]!.length;
    return { t: sections.addText(texts.join('')), n: sections.addCounts(lengths) };
  }
  const parts: string[] = new Array(count);
  const shared: number[] = new Array(count);
  let before = '';
  for (let r = 0; r < count; r++) {
    const text = texts[r]!;
    const k = sharedStart(before, text);
    parts[r] = k === 0 ? text : text.slice(k);
    lengths[r] = text.length - k;
    shared[r] = k;
    before = text;
  }
  return {
    t: sections.addText(parts.join('')),
    n: sections.addCounts(lengths),
    p: sections.addCounts(shared),
  };
}

const HEX_DIGITS = /^[0-9a-f]*$/;

/**
 * Texts that are all lowercase hexadecimal digits of one even length, as their bytes: half the size,
 * and nothing for the compressor to chew on (hashes are random).
 */
function hexColumn(texts: string[], sections: Sections): EncodedColumn | null {
  const width = texts[0]!.length;
  if (width === 0 || width % 2 !== 0) return null;
  for (const text of texts) if (text.length !== width) return null;
  const joined = texts.join('');
  if (!HEX_DIGITS.test(joined)) return null;
  return { h: sections.add('h', Buffer.from(joined, 'hex')), w: width };
}

/** How many code units two texts share at their start. */
function sharedStart(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let k = 0;
  while (k < limit && a.charCodeAt(k) === b.charCodeAt(k)) k++;
  return k;
}

/** Whole numbers as runs that step evenly, when they fall into few enough of them. */
function runsColumn(values: unknown[]): EncodedColumn | null {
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

function withNonFinite(col: EncodedColumn): EncodedColumn {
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
