// Answers cross the DevTools pipe as JSON text. One protocol message cannot carry the answer for a
// chain of a million records, so a long text is handed over in pieces that the page fetches in turn.
import { randomBytes } from 'node:crypto';

/**
 * Address (on the app's own origin) from which the page fetches the pieces of a long answer: a fetch
 * moves text about half as fast again as a binding's reply.
 */
export const PIECE_PATH = '/__answer/';
export const PIECE_CHARS = 4 * 1024 * 1024;
const PIECES_KEPT_MS = 60_000;

export interface AnswerTransport {
  /** The text the binding returns: "=" and the JSON, or "#" and the handle of a long answer. */
  encode(answer: unknown): string;
  /** One piece of a long answer; the last one releases it. */
  piece(id: unknown, index: unknown): string;
  dispose(): void;
}

export function createAnswerTransport(pieceChars = PIECE_CHARS): AnswerTransport {
  const held = new Map<string, { pieces: string[]; timer: NodeJS.Timeout }>();
  return {
    encode(answer) {
      const text = JSON.stringify(answer ?? null);
      if (text.length <= pieceChars) return `=${text}`;
      const pieces = split(text, pieceChars);
      const id = randomBytes(12).toString('hex');
      // An answer whose page went away is not kept for ever.
      const timer = setTimeout(() => held.delete(id), PIECES_KEPT_MS);
      timer.unref?.();
      held.set(id, { pieces, timer });
      return `#${JSON.stringify({ id, count: pieces.length })}`;
    },
    piece(id, index) {
      const entry = typeof id === 'string' ? held.get(id) : undefined;
      if (
        !entry ||
        typeof index !== 'number' ||
        !Number.isInteger(index) ||
        index < 0 ||
        index >= entry.pieces.length
      ) {
        throw new Error('refused: no such answer piece');
      }
      if (index === entry.pieces.length - 1) {
        clearTimeout(entry.timer);
        held.delete(id as string);
      }
      return entry.pieces[index]!;
    },
    dispose() {
      for (const { timer } of held.values()) clearTimeout(timer);
      held.clear();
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
