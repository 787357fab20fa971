// Answers cross the DevTools pipe as JSON text. One protocol message cannot carry the answer for a
// chain of a million records, so a long text is handed over in pieces that the page fetches in turn.
// What is held for the page is bounded: all windows share one budget of characters, and a long answer
// is made only while the pieces held stay below it, so concurrent calls wait their turn instead of
// piling up copies of the chain.
import { randomBytes } from 'node:crypto';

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

export type PieceResult = { ok: true; text: string } | { ok: false; reason: 'expired' | 'unknown' };

export interface AnswerTransport {
  /**
   * The text the binding returns for the answer `make` builds: "=" and the JSON, or "#" and the
   * handle of a long answer. `make` runs only when the budget has room.
   */
  encode(make: () => unknown): Promise<string>;
  /** One piece of a long answer; the last one releases it. */
  piece(id: unknown, index: unknown): PieceResult;
  dispose(): void;
}

const EXPIRED_KEPT = 256;

export function createAnswerTransport(
  budget: AnswerBudget = createAnswerBudget(),
  pieceChars = PIECE_CHARS,
  keptMs = PIECES_KEPT_MS,
): AnswerTransport {
  const held = new Map<string, { pieces: string[]; chars: number; timer: NodeJS.Timeout }>();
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
        const pieces = split(text, pieceChars);
        const id = randomBytes(12).toString('hex');
        budget.take(text.length);
        held.set(id, { pieces, chars: text.length, timer: arm(id) });
        return `#${JSON.stringify({ id, count: pieces.length })}`;
      });
    },
    piece(id, index) {
      if (typeof id === 'string' && expired.has(id)) return { ok: false, reason: 'expired' };
      const entry = typeof id === 'string' ? held.get(id) : undefined;
      if (
        !entry ||
        typeof index !== 'number' ||
        !Number.isInteger(index) ||
        index < 0 ||
        index >= entry.pieces.length
      ) {
        return { ok: false, reason: 'unknown' };
      }
      const text = entry.pieces[index]!;
      if (index === entry.pieces.length - 1) {
        release(id as string);
      } else {
        // An answer being read is kept as long as its page keeps fetching.
        clearTimeout(entry.timer);
        entry.timer = arm(id as string);
      }
      return { ok: true, text };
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
