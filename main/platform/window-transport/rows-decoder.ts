// The page's half of the rows codec (`rows-codec.ts`, `rows-columns.ts`). It runs in the page, which
// cannot import modules and whose security policy forbids making code there, so the bridge script
// carries it as text: it is bundled with the page bridge (`page-bridge.ts`, `page-script.ts`) and
// imports nothing but the wire form's types. Any change to the wire form is made in both halves, and the round-trip tests run
// the bundled text exactly as the page does. Service and page run on one machine, so the binary
// sections' whole numbers share its byte order.
import type { PieceHead, RowsHead } from './rows-codec.js';
import type { EncodedColumn, SectionKind } from './rows-columns.js';

/** Makes all the records of one shape (its fields joined by commas) from the columns' values. */
export type RecordMaker = (values: unknown[][], n: number) => unknown[];

/** A binary section as the decoder reads it: whole numbers as typed arrays, texts as their code units. */
type Section =
  Uint8Array | Uint16Array | Uint32Array | { kind: 'a' | 'w' | 'z'; units: Uint8Array | Uint16Array };

export interface PageRows {
  /** Rebuilds the records of one piece as it arrives. */
  piece(bytes: Uint8Array, columns: string[]): Promise<unknown[]>;
  /**
   * Puts the pieces' records in order behind the records kept from the base, stores them in `held`
   * under the answer's handle and returns the answer with its `rows`.
   */
  finish(answer: Record<string, unknown>, pieces: unknown[][], held: Map<string, unknown[]>): unknown;
}

/**
 * The page's half: given the record makers (see `recordMakersSource`) and how many record lists the
 * page keeps for later answers to build on.
 */
export function createRowsDecoder(
  makers: Record<string, RecordMaker> | null,
  heldRowLists: number,
): PageRows {
  const utf8 = new TextDecoder();
  // Only ever given bytes below 128, which UTF-8 reads as they are, into text of one byte a character.
  const ascii = utf8;
  const utf16 = new TextDecoder('utf-16le');
  let high: Uint8Array | null = null;
  let low: Uint8Array | null = null;
  const hexOf = (bytes: Uint8Array): string => {
    const own = bytes as Uint8Array & { toHex?: () => string };
    if (typeof own.toHex === 'function') return own.toHex();
    if (!high || !low) {
      const digits = '0123456789abcdef';
      high = new Uint8Array(256);
      low = new Uint8Array(256);
      for (let b = 0; b < 256; b++) {
        high[b] = digits.charCodeAt(b >> 4);
        low[b] = digits.charCodeAt(b & 15);
      }
    }
    const out = new Uint8Array(bytes.length * 2);
    for (let k = 0, o = 0; k < bytes.length; k++) {
      const b = bytes[k]!;
      out[o++] = high[b]!;
      out[o++] = low[b]!;
    }
    return ascii.decode(out);
  };
  // A decoder's text lives outside the script heap, where reading it a character at a time (as dates
  // are parsed) is several times slower: it is copied in once, as a join copies its parts.
  const inHeap = (text: string) => (' ' + text).slice(1);
  // Code units as text: one byte each below 128, else UTF-16 code units.
  const textOf = (kind: 'a' | 'w' | 'z', units: Uint8Array | Uint16Array): string => {
    if (kind === 'a') return inHeap(ascii.decode(units));
    if (kind === 'w') return inHeap(utf16.decode(units));
    // Lone surrogate halves, which a decoder would replace, go through code units as they are.
    const parts: string[] = [];
    for (let k = 0; k < units.length; k += 8192)
      parts.push(String.fromCharCode.apply(null, units.subarray(k, k + 8192) as unknown as number[]));
    return parts.join('');
  };
  const inflate = async (bytes: Uint8Array) =>
    new Uint8Array(
      await new Response(
        new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip')),
      ).arrayBuffer(),
    );
  // The binary sections of a piece, in order: whole numbers as typed arrays, texts as texts, hexadecimal
  // bytes as they are.
  const sectionsOf = (
    kinds: Array<[SectionKind, number]>,
    packed: Uint8Array,
    raw: Uint8Array,
    at: number,
  ): Section[] => {
    let rawAt = 0;
    return kinds.map(([kind, size]): Section => {
      if (kind === 'h') return raw.subarray(rawAt, (rawAt += size));
      const start = at;
      at += size + ((4 - (size % 4)) % 4);
      if (kind === 'u8') return packed.subarray(start, start + size);
      if (kind === 'u16') return new Uint16Array(packed.buffer, packed.byteOffset + start, size / 2);
      if (kind === 'u32') return new Uint32Array(packed.buffer, packed.byteOffset + start, size / 4);
      const units =
        kind === 'a'
          ? packed.subarray(start, start + size)
          : new Uint16Array(packed.buffer, packed.byteOffset + start, size / 2);
      return { kind, units };
    });
  };
  // Columns of one value, as the record makers take them: made once for every piece of the same size
  // (they are only ever read).
  const constants = new Map<unknown, unknown[]>();
  const filled = (value: unknown, n: number): unknown[] => {
    let list = constants.get(value);
    if (!list || list.length !== n) {
      list = new Array(n).fill(value);
      if (constants.size < 64 && (value === null || typeof value !== 'object')) constants.set(value, list);
    }
    return list;
  };
  // Whole numbers of a section: indices, lengths and shared starts.
  const counts = (section: Section | undefined) => section as Uint8Array | Uint16Array | Uint32Array;
  // One array of values per column, links last once the columns they repeat are in place.
  const columnsOf = (data: EncodedColumn[], sections: Section[], n: number): unknown[][] => {
    const values: unknown[][] = new Array(data.length);
    const links: number[] = [];
    data.forEach((col, c) => {
      if (col.x) {
        const list = (col.v || col.d)!;
        for (const k of col.x) list[k] = Number(list[k]);
      }
      if (col.l !== undefined) links.push(c);
      else if (col.h !== undefined) {
        const text = hexOf(sections[col.h] as Uint8Array);
        const w = col.w!;
        const out: unknown[] = new Array(n);
        for (let r = 0, at = 0; r < n; r++) out[r] = text.slice(at, (at += w));
        values[c] = out;
      } else if (col.t !== undefined) {
        // A text that shares its start with the one before is that start joined to the rest: the join
        // is made whole (and into the script heap) the first time the text is read.
        const { kind, units } = sections[col.t] as { kind: 'a' | 'w' | 'z'; units: Uint8Array | Uint16Array };
        const text = textOf(kind, units);
        const lengths = counts(sections[col.n!]);
        const shared = col.p === undefined ? null : counts(sections[col.p]);
        const out: string[] = new Array(n);
        let at = 0;
        if (!shared) {
          for (let r = 0; r < n; r++) out[r] = text.slice(at, (at += lengths[r]!));
        } else {
          let before = '';
          for (let r = 0; r < n; r++) {
            const end = at + lengths[r]!;
            const k = shared[r]!;
            before = out[r] = k === 0 ? text.slice(at, end) : before.slice(0, k) + text.slice(at, end);
            at = end;
          }
        }
        values[c] = out;
      } else if (col.s) {
        const out: number[] = new Array(n);
        const runs = col.s;
        let r = 0;
        for (let k = 0; k < runs.length; k += 3) {
          const first = runs[k]!;
          const step = runs[k + 1]!;
          for (let j = 0, count = runs[k + 2]!; j < count; j++) out[r++] = first + step * j;
        }
        values[c] = out;
      } else if (col.v) values[c] = col.v;
      else if (col.i === undefined) values[c] = filled(col.d![0], n);
      else {
        const out: unknown[] = new Array(n);
        const d = col.d!;
        const i = counts(sections[col.i]);
        for (let r = 0; r < n; r++) out[r] = d[i[r]!];
        values[c] = out;
      }
    });
    for (const c of links) {
      const col = data[c]!;
      const source = values[col.l!]!;
      const out: unknown[] = new Array(n);
      const o = col.o!;
      const v = col.v!;
      let k = 0;
      for (let r = 0; r < n; r++) out[r] = k < o.length && o[k] === r ? v[k++] : source[r + 1];
      values[c] = out;
    }
    return values;
  };
  const recordsOf = (columns: string[], values: unknown[][], n: number): unknown[] => {
    const key = columns.join(',');
    if (makers && Object.prototype.hasOwnProperty.call(makers, key)) return makers[key]!(values, n);
    const out: unknown[] = new Array(n);
    for (let r = 0; r < n; r++) {
      const record: Record<string, unknown> = {};
      for (let c = 0; c < columns.length; c++) record[columns[c]!] = values[c]![r];
      out[r] = record;
    }
    return out;
  };
  return {
    // One piece: the packed part's length and form, the packed part (its JSON part's length, the JSON
    // part, the sections), the raw part.
    async piece(bytes, columns) {
      const words = new DataView(bytes.buffer, bytes.byteOffset, 8);
      const length = words.getUint32(0, true);
      let packed = bytes.subarray(8, 8 + length);
      const raw = bytes.subarray(8 + length);
      if (words.getUint32(4, true) & 1) packed = await inflate(packed);
      else if (packed.byteOffset % 4 !== 0) packed = packed.slice();
      const json = new DataView(packed.buffer, packed.byteOffset, 4).getUint32(0, true);
      const head = JSON.parse(utf8.decode(packed.subarray(4, 4 + json))) as PieceHead;
      if (head.j) return head.j;
      const sections = sectionsOf(head.b!, packed, raw, 4 + json + ((4 - (json % 4)) % 4));
      return recordsOf(columns, columnsOf(head.c!, sections, head.n), head.n);
    },
    finish(answer, pieces, held) {
      const enc = answer.__rows as RowsHead;
      delete answer.__rows;
      const fresh: unknown[] = new Array(enc.count);
      let at = 0;
      for (const records of pieces) for (let r = 0; r < records.length; r++) fresh[at++] = records[r];
      if (at !== enc.count)
        throw new Error('the answer was lost on its way to the page; it is read again on the next refresh');
      let rows = fresh;
      if (enc.keep > 0) {
        const base = enc.base === null ? undefined : held.get(enc.base);
        if (!base)
          throw new Error('the console lost its previous answer; it is read again on the next refresh');
        rows = fresh.concat(base);
      }
      answer.rows = rows;
      held.set(enc.id, rows);
      while (held.size > heldRowLists) held.delete(held.keys().next().value!);
      return answer;
    },
  };
}
