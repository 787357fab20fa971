// The column forms of one piece of records from a table's own layout (`LaidColumn`): the same forms the
// codec makes from values (`rows-columns.ts`), made straight from the texts' code units, the picks and
// the links the table already holds, so that no text of the piece is made only to be turned back into
// bytes. The page decodes them as any other piece (`rows-decoder.ts`).
import type { LaidColumn } from '../../core/row-table.js';
import {
  HEX_VALUE,
  PREFIX_PROBE,
  runsColumn,
  wellFormed,
  withNonFinite,
  type EncodedColumn,
  type Sections,
} from './rows-columns.js';

// Read in every record's loop: a module's own constant, not a binding of another module's.
const HEX = HEX_VALUE;

/** Each column in its form, stopping after each (`yield`) as `encodeColumns` does. */
export function* encodeLaidColumns(
  columns: LaidColumn[],
  sections: Sections,
): Generator<void, EncodedColumn[]> {
  const encoded: EncodedColumn[] = [];
  for (const col of columns) {
    encoded.push(encodeOne(col, sections));
    yield;
  }
  return encoded;
}

function encodeOne(col: LaidColumn, sections: Sections): EncodedColumn {
  switch (col.kind) {
    case 'link':
      return { l: col.link, o: col.breaks, v: col.values };
    case 'picks':
      return withNonFinite(
        col.values.length === 1 ? { d: col.values } : { d: col.values, i: sections.addCounts(col.picks) },
      );
    case 'numbers': {
      const values = Array.from(col.values);
      return runsColumn(values) ?? withNonFinite({ v: values });
    }
    case 'texts':
      return hexColumn(col.units, col.ends, sections) ?? textColumn(col.units, col.ends, sections);
  }
}

/** Texts all of one even length of lowercase hexadecimal digits, as the bytes they spell. */
function hexColumn(
  units: Uint8Array | Uint16Array,
  ends: Uint32Array,
  sections: Sections,
): EncodedColumn | null {
  const width = ends[0]!;
  if (width === 0 || width % 2 !== 0 || units.length !== width * ends.length) return null;
  for (let r = 0; r < ends.length; r++) if (ends[r] !== width * (r + 1)) return null;
  const bytes = Buffer.allocUnsafe(units.length / 2);
  for (let j = 0, at = 0; j < units.length; j += 2) {
    const high = HEX[units[j]!]!;
    const low = HEX[units[j + 1]!]!;
    if ((high | low) > 15) return null;
    bytes[at++] = (high << 4) | low;
  }
  return { h: sections.add('h', bytes), w: width };
}

/** How many code units texts `a` and `b` (as ranges of `units`) share at their start. */
function sharedStart(
  units: Uint8Array | Uint16Array,
  a: number,
  aEnd: number,
  b: number,
  bEnd: number,
): number {
  const limit = Math.min(aEnd - a, bEnd - b);
  let k = 0;
  while (k < limit && units[a + k] === units[b + k]) k++;
  return k;
}

/**
 * The joined texts with their lengths, each without the start it shares with the one before when that
 * pays (the same probe as for texts made as values), in one byte a unit when all are below 128.
 */
function textColumn(units: Uint8Array | Uint16Array, ends: Uint32Array, sections: Sections): EncodedColumn {
  const count = ends.length;
  const startOf = (r: number) => (r === 0 ? 0 : ends[r - 1]!);
  let probed = 0;
  let sharedProbed = 0;
  for (let r = 1; r < Math.min(count, PREFIX_PROBE); r++) {
    probed += ends[r]! - startOf(r);
    sharedProbed += sharedStart(units, startOf(r - 1), ends[r - 1]!, startOf(r), ends[r]!);
  }
  const lengths = new Uint32Array(count);
  let used = units;
  let shared: Uint32Array | null = null;
  if (sharedProbed * 4 > probed) {
    shared = new Uint32Array(count);
    const rest = units instanceof Uint8Array ? new Uint8Array(units.length) : new Uint16Array(units.length);
    let at = 0;
    for (let r = 0; r < count; r++) {
      const start = startOf(r);
      const k = r === 0 ? 0 : sharedStart(units, startOf(r - 1), ends[r - 1]!, start, ends[r]!);
      shared[r] = k;
      lengths[r] = ends[r]! - start - k;
      for (let j = start + k, end = ends[r]!; j < end; j++) rest[at++] = units[j]!;
    }
    used = rest.subarray(0, at);
  } else {
    for (let r = 0; r < count; r++) lengths[r] = ends[r]! - startOf(r);
  }
  let widest = 0;
  for (let k = 0; k < used.length; k++) widest |= used[k]!;
  let kind: 'a' | 'w' | 'z';
  let bytes: Uint8Array;
  if (widest < 0x80) {
    kind = 'a';
    bytes = used instanceof Uint8Array ? used : new Uint8Array(used);
  } else {
    const wide = used instanceof Uint16Array ? used : new Uint16Array(used);
    kind = wellFormed(wide) ? 'w' : 'z';
    bytes = new Uint8Array(wide.buffer, wide.byteOffset, wide.byteLength);
  }
  const col: EncodedColumn = { t: sections.add(kind, bytes), n: sections.addCounts(lengths) };
  if (shared) col.p = sections.addCounts(shared);
  return col;
}
