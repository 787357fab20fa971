// Answers cross the DevTools pipe in the binding's reply when short; one protocol message cannot carry
// the answer for a chain of a million records, so a long answer is handed over in pieces that the page
// fetches from the app's own origin, all held within one budget (`answer-budget.ts`). A long text goes
// in gzip-compressed pieces of text. A list of records goes in pieces of records (`rows-codec.ts`) made
// one after the other: the reply goes out before the first piece is made, the page asks for every piece
// at once, and each is sent as soon as it is made while the next is being made, so making, compressing,
// the pipe and the page's decoding overlap instead of waiting for each other over the whole answer.
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { createAnswerBudget, type AnswerBudget } from './answer-budget.js';
import type { PieceCache } from './piece-cache.js';
import { RowsAnswer, type RowsPiece } from './rows-codec.js';

export { BUSY_MESSAGE, createAnswerBudget, HELD_CHARS, type AnswerBudget } from './answer-budget.js';

const gzip = promisify(zlib.gzip);
/** The fastest level: on a chain it already gives most of the gain, at a fraction of the time. */
const GZIP_LEVEL = 1;
/**
 * Output made per turn on the thread pool. Each turn hands back to the service's thread before the
 * next, so the default 16 KiB turned one piece into dozens of round trips that waited behind whatever
 * the service was doing; a piece now compresses in one or two.
 */
const GZIP_CHUNK_BYTES = 1024 * 1024;
const compress = (data: string | Buffer) => gzip(data, { level: GZIP_LEVEL, chunkSize: GZIP_CHUNK_BYTES });

export { PIECE_PATH } from './piece-path.js';
export const PIECE_CHARS = 4 * 1024 * 1024;
/** A piece of records larger than this (very long texts) is fetched in parts of this size. */
const PART_BYTES = 8 * 1024 * 1024;
/** Records whose piece is at most this large go in the reply itself. */
const INLINE_BYTES = 256 * 1024;
/** An answer is let go once its page has fetched no piece of it for this long. */
const PIECES_KEPT_MS = 60_000;

const EXPIRED_MESSAGE =
  'answer piece expired: the page did not fetch this answer in time; it is read again on the next refresh.';

/**
 * A piece is its text's UTF-8 bytes, gzip-compressed; or, for records, one part of its bytes: the
 * length of the packed part and whether it is gzip-compressed (two 32-bit words), the packed part, and
 * the raw part (`RowsPiece`).
 */
export type PieceResult =
  { ok: true; body: Buffer; parts: number } | { ok: false; reason: 'expired' | 'unknown' };

export interface AnswerTransport {
  /**
   * The text the binding returns for the answer `make` builds: "=" and the JSON; "#" and the handle
   * of a long text; "*" and the records' head with their pieces, or the handle to fetch them by.
   * `make` runs only when the budget has room.
   */
  encode(make: () => unknown): Promise<string>;
  /**
   * Part `part` of one piece of a long answer, each once, as soon as it is made; the answer is
   * released once every part was handed out.
   */
  piece(id: unknown, index: unknown, part?: unknown): Promise<PieceResult>;
  dispose(): void;
}

interface Slot {
  parts: Promise<Buffer[]>;
  /** Characters or bytes the budget holds for each part, once made. */
  weights: number[] | null;
  asked: Set<number>;
  done: boolean;
}

interface Entry {
  slots: Slot[];
  left: number;
  chars: number;
  timer: NodeJS.Timeout;
  stopped: boolean;
}

const EXPIRED_KEPT = 256;

interface AnswerTransportOptions {
  /** Characters per piece of a long text. */
  pieceChars?: number;
  keptMs?: number;
  partBytes?: number;
  /** Pieces of records made before, shared by the windows. */
  cache?: PieceCache;
}

export function createAnswerTransport(
  budget: AnswerBudget = createAnswerBudget(),
  options: AnswerTransportOptions = {},
): AnswerTransport {
  const { pieceChars = PIECE_CHARS, keptMs = PIECES_KEPT_MS, partBytes = PART_BYTES } = options;
  const cache = options.cache ?? null;
  const held = new Map<string, Entry>();
  // Handles of answers let go unread, so a late fetch is told so rather than "no such answer".
  const expired = new Set<string>();
  const release = (id: string) => {
    const entry = held.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.stopped = true;
    held.delete(id);
    budget.give(entry.chars);
    entry.chars = 0;
  };
  const expire = (id: string) => {
    release(id);
    expired.add(id);
    if (expired.size > EXPIRED_KEPT) expired.delete(expired.values().next().value!);
  };
  const arm = (id: string) => {
    const timer = setTimeout(() => expire(id), keptMs);
    timer.unref?.();
    return timer;
  };
  const hold = (slots: Slot[]): string => {
    const id = randomBytes(12).toString('hex');
    held.set(id, { slots, left: slots.length, chars: 0, timer: arm(id), stopped: false });
    return id;
  };
  const taken = (entry: Entry, chars: number) => {
    entry.chars += chars;
    budget.take(chars);
  };

  const textAnswer = (text: string): string => {
    const slots = split(text, pieceChars).map((piece): Slot => {
      const parts = compress(piece).then((body) => [body]);
      // A piece never fetched must not turn into an unhandled rejection.
      parts.catch(() => undefined);
      return { parts, weights: [piece.length], asked: new Set(), done: false };
    });
    const id = hold(slots);
    taken(held.get(id)!, text.length);
    return `#${JSON.stringify({ id, count: slots.length })}`;
  };

  const rowsAnswer = (value: RowsAnswer): string => {
    const head = value.head;
    const count = head.__rows.pieces;
    // A short list goes in the reply itself, uncompressed.
    const first = count === 1 ? value.piece(0) : null;
    if (count === 0 || (count === 1 && first!.packed.length + first!.raw.length <= INLINE_BYTES)) {
      const inline = first ? [pieceBody(first, false).toString('base64')] : [];
      return `*${JSON.stringify({ head, inline })}`;
    }
    const makers: Array<{ resolve(parts: Buffer[]): void; reject(error: unknown): void }> = [];
    const slots = Array.from({ length: count }, (): Slot => {
      const slot: Slot = { parts: null!, weights: null, asked: new Set(), done: false };
      slot.parts = new Promise<Buffer[]>((resolve, reject) => makers.push({ resolve, reject }));
      slot.parts.catch(() => undefined);
      return slot;
    });
    const id = hold(slots);
    const entry = held.get(id)!;
    const making = budget.makingPieces();
    const remembered = cache?.next();
    const columns = head.__rows.columns;
    const made: Promise<unknown>[] = [];
    let k = 0;
    const cut = async (piece: RowsPiece): Promise<Buffer[]> => {
      const body = pieceBody(piece, true, await compress(piece.packed));
      const parts: Buffer[] = [];
      for (let at = 0; at < body.length || parts.length === 0; at += partBytes)
        parts.push(body.subarray(at, at + partBytes));
      return parts;
    };
    const hand = (index: number, parts: Promise<Buffer[]>) => {
      const slot = slots[index]!;
      const handed = parts
        .then((list) => {
          slot.weights = list.map((part) => part.length);
          if (!entry.stopped)
            taken(
              entry,
              list.reduce((sum, part) => sum + part.length, 0),
            );
          return list;
        })
        .then(makers[index]!.resolve, makers[index]!.reject);
      made.push(handed);
    };
    // One piece after the other, each made in short steps with a turn between them, so that requests,
    // the approval channel and the window's other calls get their turn; the service's turns also carry
    // the DevTools pipe itself. Compressing runs on the thread pool meanwhile.
    const next = () => {
      if (entry.stopped || k >= count) {
        for (let j = k; j < count; j++) makers[j]!.reject(new Error('answer let go'));
        void Promise.allSettled(made).then(() => {
          remembered?.done();
          making.done();
        });
        return;
      }
      const index = k++;
      const { from, to } = value.range(index);
      const found = cache?.find(value.rows, from, to, columns);
      if (found || (index === 0 && first)) {
        const parts = found ?? cut(first!);
        remembered?.add(value.rows, from, to, columns, parts);
        hand(index, parts);
        setImmediate(next);
        return;
      }
      const steps = value.pieceSteps(index);
      const step = () => {
        let result: IteratorResult<void, RowsPiece>;
        try {
          result = steps.next();
        } catch (error) {
          hand(index, Promise.reject(error));
          setImmediate(next);
          return;
        }
        if (!result.done) return void setImmediate(step);
        const parts = cut(result.value);
        remembered?.add(value.rows, from, to, columns, parts);
        hand(index, parts);
        setImmediate(next);
      };
      step();
    };
    setImmediate(next);
    return `*${JSON.stringify({ head, id })}`;
  };

  return {
    encode(make) {
      return budget.whenRoom(() => {
        const value = make();
        if (value instanceof RowsAnswer) return rowsAnswer(value);
        const text = JSON.stringify(value ?? null);
        return text.length <= pieceChars ? `=${text}` : textAnswer(text);
      });
    },
    async piece(id, index, part = 0) {
      if (typeof id === 'string' && expired.has(id)) return { ok: false, reason: 'expired' };
      const entry = typeof id === 'string' ? held.get(id) : undefined;
      const slot =
        entry && typeof index === 'number' && Number.isInteger(index) ? entry.slots[index] : undefined;
      if (!entry || !slot || typeof part !== 'number' || !Number.isInteger(part) || part < 0)
        return { ok: false, reason: 'unknown' };
      if (slot.done || slot.asked.has(part)) return { ok: false, reason: 'unknown' };
      slot.asked.add(part);
      // An answer being read is kept as long as its page keeps fetching.
      clearTimeout(entry.timer);
      entry.timer = arm(id as string);
      let parts: Buffer[];
      try {
        parts = await slot.parts;
      } catch {
        return { ok: false, reason: expired.has(id as string) ? 'expired' : 'unknown' };
      }
      if (part >= parts.length) return { ok: false, reason: 'unknown' };
      if (held.get(id as string) === entry) {
        const weight = Math.min(entry.chars, slot.weights![part]!);
        entry.chars -= weight;
        budget.give(weight);
        if (!slot.done && parts.every((_, j) => slot.asked.has(j))) {
          slot.done = true;
          entry.left -= 1;
          if (entry.left === 0) release(id as string);
        }
      }
      return { ok: true, body: parts[part]!, parts: parts.length };
    },
    dispose() {
      for (const id of [...held.keys()]) release(id);
      expired.clear();
    },
  };
}

/** A piece's index or part from its address; anything but plain digits names no piece. */
const wholeNumber = (text: string | undefined) => (text && /^\d{1,9}$/.test(text) ? Number(text) : NaN);

/** The piece an address below `PIECE_PATH` names: "<handle>/<piece>" or "<handle>/<piece>/<part>". */
export function pieceAddress(rest: string): { id: string; index: number; part: number } | null {
  const [id, index, part = '0', more] = rest.split('/');
  if (!id || more !== undefined) return null;
  const at = { id, index: wholeNumber(index), part: wholeNumber(part) };
  return Number.isNaN(at.index) || Number.isNaN(at.part) ? null : at;
}

/** The page's answer to a fetch of a piece, for whichever way the adapter serves it. */
interface PieceReply {
  status: number;
  contentType: string;
  body: Buffer | string;
  headers: Record<string, string>;
}

export function pieceReply(result: PieceResult): PieceReply {
  const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
  if (!result.ok) {
    const expired = result.reason === 'expired';
    return {
      status: expired ? 410 : 404,
      contentType: 'text/plain; charset=utf-8',
      body: expired ? EXPIRED_MESSAGE : 'no such answer',
      headers,
    };
  }
  return {
    status: 200,
    // Compressed bytes the page inflates itself, not a content encoding the browser would undo.
    contentType: 'application/octet-stream',
    body: result.body,
    // How many parts the piece has; the page fetches the others after the first.
    headers: { ...headers, 'X-Answer-Parts': String(result.parts) },
  };
}

/** A piece of records as it crosses: the packed part's length and form, the packed part, the raw part. */
function pieceBody(piece: RowsPiece, gzipped: boolean, packed: Buffer = piece.packed): Buffer {
  const words = Buffer.alloc(8);
  words.writeUInt32LE(packed.length, 0);
  words.writeUInt32LE(gzipped ? 1 : 0, 4);
  return Buffer.concat([words, packed, piece.raw]);
}

/** Cuts a text into pieces without separating the two halves of a surrogate pair. */
export function split(text: string, size: number): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}
