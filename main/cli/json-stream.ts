// JSON text written in pieces, for answers too large to become one string: the same text as
// `JSON.stringify(value, null, indent)`, produced a piece at a time so a stream's backpressure holds.
import { once } from 'node:events';

/** About how many characters each piece holds before it is handed on. */
const PIECE_CHARS = 64 * 1024;
/** At most how many records of plain values go to the built-in serialiser at once. */
const FLAT_RUN = 256;

/** Writes `value` as indented JSON to `out`, waiting whenever the stream asks for a pause. */
export async function writeJson(out: NodeJS.WritableStream, value: unknown, indent = 2): Promise<void> {
  for (const piece of jsonPieces(value, indent)) {
    if (!out.write(piece)) await once(out, 'drain');
  }
}

/**
 * The text of `JSON.stringify(value, null, indent)` in pieces of about 64 KiB. Nothing is yielded
 * where that gives no text (undefined, a function or a symbol at the top). The same errors are thrown:
 * a circular structure or a BigInt.
 */
export function* jsonPieces(value: unknown, indent = 2): Generator<string, void, undefined> {
  const gap = ' '.repeat(Math.max(0, Math.min(10, Math.floor(indent))));
  const ancestors = new Set<object>();
  let buf = '';

  const flush = () => {
    const piece = buf;
    buf = '';
    return piece;
  };

  /** Writes an already prepared value that gives text. */
  function* text(v: unknown, stepback: string): Generator<string> {
    if (v === null) buf += 'null';
    else if (typeof v === 'string' || typeof v === 'boolean') buf += JSON.stringify(v);
    else if (typeof v === 'number') buf += Number.isFinite(v) ? String(v) : 'null';
    else if (typeof v === 'bigint') throw new TypeError('Do not know how to serialize a BigInt');
    else yield* container(v as object, stepback);
    if (buf.length >= PIECE_CHARS) yield flush();
  }

  function* container(v: object, stepback: string): Generator<string> {
    if (ancestors.has(v)) throw new TypeError('Converting circular structure to JSON');
    ancestors.add(v);
    const inner = stepback + gap;
    const open = gap ? `\n${inner}` : '';
    const next = gap ? `,\n${inner}` : ',';
    const close = gap ? `\n${stepback}` : '';
    if (Array.isArray(v)) {
      if (v.length === 0) buf += '[]';
      else {
        buf += '[';
        for (let i = 0; i < v.length;) {
          let end = i;
          while (end < v.length && end - i < FLAT_RUN && isFlatRecord(v[end])) end++;
          if (end > i) {
            // A run of records of plain values: the built-in serialiser is exact for them, and much
            // faster; its brackets are cut off and its lines moved in to this depth.
            let run = JSON.stringify(v.slice(i, end), null, gap);
            if (gap && stepback) run = run.replaceAll('\n', `\n${stepback}`);
            buf += (i === 0 ? '' : ',') + run.slice(1, run.length - close.length - 1);
            i = end;
            if (buf.length >= PIECE_CHARS) yield flush();
            continue;
          }
          buf += i === 0 ? open : next;
          const item = prepared(v[i], String(i));
          if (omitted(item)) buf += 'null';
          else yield* text(item, inner);
          i++;
        }
        buf += `${close}]`;
      }
    } else {
      let first = true;
      const record = v as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        const item = prepared(record[key], key);
        if (omitted(item)) continue;
        buf += `${first ? `{${open}` : next}${JSON.stringify(key)}:${gap ? ' ' : ''}`;
        first = false;
        yield* text(item, inner);
      }
      buf += first ? '{}' : `${close}}`;
    }
    ancestors.delete(v);
  }

  const top = prepared(value, '');
  if (omitted(top)) return;
  yield* text(top, '');
  if (buf) yield flush();
}

/** The value as the serialiser sees it: after `toJSON`, with boxed primitives unwrapped. */
function prepared(raw: unknown, key: string): unknown {
  let v = raw;
  if ((typeof v === 'object' && v !== null) || typeof v === 'bigint') {
    const toJSON = (v as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') v = toJSON.call(v, key);
  }
  if (v instanceof Number) return Number(v);
  if (v instanceof String) return String(v);
  if (v instanceof Boolean) return v.valueOf();
  return v;
}

function omitted(v: unknown): boolean {
  return v === undefined || typeof v === 'function' || typeof v === 'symbol';
}

/** A plain record whose own values are all primitive, with no `toJSON` of its own. */
function isFlatRecord(v: unknown): v is object {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
  if (v instanceof Number || v instanceof String || v instanceof Boolean) return false;
  const record = v as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const field = record[key];
    if (typeof field === 'object' && field !== null) return false;
  }
  return true;
}
