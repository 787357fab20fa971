// Answers cross the DevTools pipe as JSON text. One protocol message cannot carry the answer for a
// chain of a million records, so a long text is handed over in pieces that the page fetches in turn.
// What is held for the page is bounded: all windows share one budget of characters, and a long answer
// is made only while the pieces held stay below it, so concurrent calls wait their turn instead of
// piling up copies of the chain. Each piece crosses gzip-compressed (made on the thread pool while the
// page fetches the earlier ones) and the page inflates it natively; the pipe then carries a third of it.
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
/** The fastest level: on a chain it already gives most of the gain, at a fraction of the time. */
const GZIP_LEVEL = 1;
/**
 * Output made per turn on the thread pool. Each turn hands back to the service's thread before the
 * next, so the default 16 KiB turned one piece into dozens of round trips that waited behind whatever
 * the service was doing; a piece now compresses in one or two.
 */
const GZIP_CHUNK_BYTES = 1024 * 1024;

/**
 * Address (on the app's own origin) from which the page fetches the pieces of a long answer: a fetch
 * moves text about half as fast again as a binding's reply.
 */
export const PIECE_PATH = '/__answer/';
export const PIECE_CHARS = 4 * 1024 * 1024;
/** Characters of long answers held for all pages together before further ones wait. */
export const HELD_CHARS = 96 * 1024 * 1024;
/** An answer is let go once its page has fetched no piece of it for this long. */
export const PIECES_KEPT_MS = 60_000;

export const EXPIRED_MESSAGE =
  'answer piece expired: the page did not fetch this answer in time; it is read again on the next refresh.';
export const BUSY_MESSAGE =
  'The service is still handing over other long answers, so this one was not sent; it is read again on the next refresh.';

/** The shared allowance for pieces held; answers wait in order of arrival for room in it. */
export interface AnswerBudget {
  readonly limit: number;
  held(): number;
  /** Runs `make` once the held pieces are below the limit; refuses after `waitMs`. */
  whenRoom<T>(make: () => T): Promise<T>;
  take(chars: number): void;
  give(chars: number): void;
}

export function createAnswerBudget(limit = HELD_CHARS, waitMs = PIECES_KEPT_MS): AnswerBudget {
  let held = 0;
  const queue: Array<{ run: () => void; timer: NodeJS.Timeout }> = [];
  // Each admitted maker runs synchronously and takes its share before the next one is looked at.
  const drain = () => {
    while (queue.length > 0 && held < limit) {
      const next = queue.shift()!;
      clearTimeout(next.timer);
      next.run();
    }
  };
  return {
    limit,
    held: () => held,
    whenRoom(make) {
      return new Promise((resolve, reject) => {
        const run = () => {
          try {
            resolve(make());
          } catch (error) {
            reject(error);
          }
        };
        if (queue.length === 0 && held < limit) return run();
        const entry = {
          run,
          timer: setTimeout(() => {
            queue.splice(queue.indexOf(entry), 1);
            reject(new Error(BUSY_MESSAGE));
          }, waitMs),
        };
        entry.timer.unref?.();
        queue.push(entry);
      });
    },
    take(chars) {
      held += chars;
    },
    give(chars) {
      held = Math.max(0, held - chars);
      drain();
    },
  };
}

/** A piece is its text's UTF-8 bytes, gzip-compressed. */
export type PieceResult = { ok: true; body: Buffer } | { ok: false; reason: 'expired' | 'unknown' };

export interface AnswerTransport {
  /**
   * The text the binding returns for the answer `make` builds: "=" and the JSON, or "#" and the
   * handle of a long answer. `make` runs only when the budget has room.
   */
  encode(make: () => unknown): Promise<string>;
  /** One piece of a long answer, each once; the answer is released once every piece was handed out. */
  piece(id: unknown, index: unknown): Promise<PieceResult>;
  dispose(): void;
}

const EXPIRED_KEPT = 256;

export function createAnswerTransport(
  budget: AnswerBudget = createAnswerBudget(),
  pieceChars = PIECE_CHARS,
  keptMs = PIECES_KEPT_MS,
): AnswerTransport {
  const held = new Map<
    string,
    { pieces: Array<Promise<Buffer> | null>; left: number; chars: number; timer: NodeJS.Timeout }
  >();
  // Handles of answers let go unread, so a late fetch is told so rather than "no such answer".
  const expired = new Set<string>();
  const release = (id: string) => {
    const entry = held.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    held.delete(id);
    budget.give(entry.chars);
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
  return {
    encode(make) {
      return budget.whenRoom(() => {
        const text = JSON.stringify(make() ?? null);
        if (text.length <= pieceChars) return `=${text}`;
        const pieces = split(text, pieceChars).map((piece) => {
          const body = gzip(piece, { level: GZIP_LEVEL, chunkSize: GZIP_CHUNK_BYTES });
          // A piece never fetched must not turn into an unhandled rejection.
          body.catch(() => undefined);
          return body;
        });
        const id = randomBytes(12).toString('hex');
        budget.take(text.length);
        held.set(id, { pieces, left: pieces.length, chars: text.length, timer: arm(id) });
        return `#${JSON.stringify({ id, count: pieces.length })}`;
      });
    },
    async piece(id, index) {
      if (typeof id === 'string' && expired.has(id)) return { ok: false, reason: 'expired' };
      const entry = typeof id === 'string' ? held.get(id) : undefined;
      const body =
        entry && typeof index === 'number' && Number.isInteger(index) ? entry.pieces[index] : undefined;
      if (!entry || !body) return { ok: false, reason: 'unknown' };
      entry.pieces[index as number] = null;
      entry.left -= 1;
      if (entry.left === 0) {
        release(id as string);
      } else {
        // An answer being read is kept as long as its page keeps fetching.
        clearTimeout(entry.timer);
        entry.timer = arm(id as string);
      }
      return { ok: true, body: await body };
    },
    dispose() {
      for (const id of [...held.keys()]) release(id);
      expired.clear();
    },
  };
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
