/*
 * Exercises the answer transport from the page's side: an answer goes through `encode`, the handle
 * is parsed out of the reply, and the pieces are fetched with `piece` and joined back together.
 * Small piece, part and budget sizes force tiny answers down the long path. The tests check exact
 * rebuilding, refusal of repeated or wrong fetches, the budget returning to zero, and the order in
 * which waiting answers get made. Counting calls to `pieceSteps` shows when pieces of records are
 * really made and when a shared cache supplies them.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { gunzipSync } from 'node:zlib';
import { createPieceCache } from './piece-cache.js';
import { createRowsCodec, RowsAnswer } from './rows-codec.js';
import {
  BUSY_MESSAGE,
  createAnswerBudget,
  createAnswerTransport,
  split,
  PIECE_CHARS,
  type AnswerTransport,
  type PieceResult,
} from './answer-transport.js';

const handleOf = (text: string) => JSON.parse(text.slice(1)) as { id: string; count: number };
/**
 * Leaves the part at its default 0, which is enough for text answers because each of their pieces
 * has one part. Reading them all therefore also releases the answer and its share of the budget.
 */
const readAll = (transport: AnswerTransport, text: string) => {
  const { id, count } = handleOf(text);
  return Promise.all(Array.from({ length: count }, (_, i) => transport.piece(id, i)));
};
/**
 * A refused piece becomes an empty string, so it surfaces as a failed comparison or parse of the
 * joined text.
 */
const textOf = (piece: PieceResult) => (piece.ok ? gunzipSync(piece.body).toString('utf8') : '');

describe('answer transport', () => {
  it('hands a short answer over whole and a long one in compressed pieces that rebuild it exactly', async () => {
    const transport = createAnswerTransport(createAnswerBudget(), { pieceChars: 64 });
    expect(await transport.encode(() => ({ ok: true }))).toBe('={"ok":true}');
    // JSON has no `undefined`, so `encode` turns it into null before serialising.
    expect(await transport.encode(() => undefined)).toBe('=null');
    const answer = { rows: Array.from({ length: 40 }, (_, i) => ({ i, text: `émoji 😀 ${i}` })) };
    const handle = await transport.encode(() => answer);
    expect(handle[0]).toBe('#');
    const { id, count } = handleOf(handle);
    // Fetched in any order, each piece once; the last one handed out releases the answer.
    const order = Array.from({ length: count }, (_, i) => count - 1 - i);
    const pieces = await Promise.all(order.map((i) => transport.piece(id, i)));
    // A fully read answer is dropped without being remembered as expired, hence "unknown" here.
    expect(await transport.piece(id, 0)).toEqual({ ok: false, reason: 'unknown' });
    expect(JSON.parse(pieces.reverse().map(textOf).join(''))).toEqual(answer);
  });

  it('rebuilds any text exactly from its compressed pieces', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: 'grapheme', minLength: 1 }),
        fc.integer({ min: 2, max: 9 }),
        async (text, size) => {
          // The limit applies to the JSON text, quotes included, so both reply forms occur: one
          // letter makes 3 characters, whole at size 3 but cut at size 2.
          const transport = createAnswerTransport(createAnswerBudget(), { pieceChars: size });
          const handle = await transport.encode(() => text);
          const rebuilt =
            handle[0] === '=' ? handle.slice(1) : (await readAll(transport, handle)).map(textOf).join('');
          expect(JSON.parse(rebuilt)).toBe(text);
        },
      ),
    );
  });

  it('refuses unknown handles and out-of-range pieces', async () => {
    const transport = createAnswerTransport(createAnswerBudget(), { pieceChars: 8 });
    // 18 characters plus two quotes make 20, cut into pieces of 8, 8 and 4, so the valid indexes
    // are 0 to 2.
    const { id } = handleOf(await transport.encode(() => 'a long enough text'));
    for (const [i, j] of [
      ['nope', 0],
      [id, -1],
      [id, 99],
      [id, 1.5],
      [42, 0],
    ] as const) {
      expect(await transport.piece(i, j)).toEqual({ ok: false, reason: 'unknown' });
    }
  });

  it('makes a further long answer only once the pieces held are below the budget, in order of arrival', async () => {
    // Each answer below is 24 characters plus quotes, so 26 are held after "a". That is under 30,
    // so "b" is made and brings it to 52; "c" waits until reading "a" brings it back to 26.
    const budget = createAnswerBudget(30);
    const transport = createAnswerTransport(budget, { pieceChars: 8 });
    const made: string[] = [];
    // The name is recorded when the function runs, not when `encode` is called, so `made` shows
    // the real order of making.
    const make = (name: string) => () => (made.push(name), `${name}: twenty-odd characters`);
    const first = await transport.encode(make('a'));
    expect(budget.held()).toBeGreaterThan(0);
    const waiting = [transport.encode(make('b')), transport.encode(make('c'))];
    // Below the limit one more is made at once, so held exceeds it by at most one answer; the next waits.
    expect(made).toEqual(['a', 'b']);
    await readAll(transport, first);
    expect(made).toEqual(['a', 'b', 'c']);
    for (const text of await Promise.all(waiting)) await readAll(transport, text);
    expect(budget.held()).toBe(0);
  });

  it('says so when an unread answer has expired, keeps one being read, and refuses a wait that outlasts it', async () => {
    vi.useFakeTimers();
    try {
      const budget = createAnswerBudget(10, 2_000);
      const transport = createAnswerTransport(budget, { pieceChars: 8, keptMs: 1_000 });
      // The JSON text is 26 characters, giving four pieces of 8, 8, 8 and 2; the loop below reads
      // three and leaves the last to expire.
      const { id } = handleOf(await transport.encode(() => 'a text of several pieces'));
      const late = transport.encode(() => 'another long answer');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens during the loop.
      const refused = expect(late).rejects.toThrow(BUSY_MESSAGE);
      // Each step is shorter than the 1,000 ms an answer is kept, yet together they take 2,700, so
      // the answer survives only because every fetch restarts its timer. Reading leaves 18, then
      // 10 characters held; 10 is not below the limit of 10, so the second answer is still waiting
      // when its 2,000 ms run out in the third step.
      for (let i = 0; i < 3; i++) {
        vi.advanceTimersByTime(900);
        expect((await transport.piece(id, i)).ok).toBe(true);
      }
      vi.advanceTimersByTime(1_000);
      expect(await transport.piece(id, 3)).toEqual({ ok: false, reason: 'expired' });
      expect(budget.held()).toBe(0);
      await refused;
    } finally {
      vi.useRealTimers();
    }
  });

  it('replies for records before their pieces are made, and hands out each part of each piece once, in any order', async () => {
    const made = vi.spyOn(RowsAnswer.prototype, 'pieceSteps');
    try {
      const budget = createAnswerBudget();
      const transport = createAnswerTransport(budget, { partBytes: 64 });
      const codec = createRowsCodec(() => 'rows', 40);
      const rows = Array.from({ length: 100 }, (_, i) => ({ hash: i.toString(16).padStart(64, '0'), n: i }));
      const reply = await transport.encode(() => codec.encode({ ok: true, rows }, null));
      // Making starts in a `setImmediate` callback, while awaiting the reply needs only promise
      // callbacks, so nothing has been made yet.
      expect(made).not.toHaveBeenCalled();
      const { id, head } = JSON.parse(reply.slice(1));
      expect(head.__rows).toMatchObject({ count: 100, pieces: 3, keep: 0 });
      const parts = async (index: number) => {
        // Part 0 comes first because its result tells how many parts the piece has.
        const first = await transport.piece(id, index);
        if (!first.ok) throw new Error(first.reason);
        // The other parts in reverse order; each part once.
        for (let part = first.parts - 1; part > 0; part--) {
          expect((await transport.piece(id, index, part)).ok).toBe(true);
          expect(await transport.piece(id, index, part)).toEqual({ ok: false, reason: 'unknown' });
        }
        return first.parts;
      };
      expect(await parts(2)).toBeGreaterThan(1);
      expect(await transport.piece(id, 2)).toEqual({ ok: false, reason: 'unknown' });
      // 1,000 passes the first checks and is refused only once the piece is made and its parts are
      // known. It does not hinder the later release, which looks only at parts that exist.
      for (const part of [1_000, -1, 0.5, '0'])
        expect(await transport.piece(id, 1, part)).toEqual({ ok: false, reason: 'unknown' });
      await parts(0);
      await parts(1);
      expect(made).toHaveBeenCalledTimes(3);
      expect(budget.held()).toBe(0);
      // Every part handed out lets the answer go.
      expect(await transport.piece(id, 0, 0)).toEqual({ ok: false, reason: 'unknown' });
    } finally {
      made.mockRestore();
    }
  });

  it('makes a further long answer only once the pieces of records being made are all made', async () => {
    const budget = createAnswerBudget();
    const transport = createAnswerTransport(budget);
    const codec = createRowsCodec(() => 'rows', 10);
    const rows = Array.from({ length: 50 }, (_, i) => ({ n: i, text: `record ${i}` }));
    const order: string[] = [];
    const first = transport.encode(() => (order.push('first'), codec.encode({ rows }, null)));
    const second = transport.encode(() => (order.push('second'), 'x'.repeat(PIECE_CHARS + 1)));
    await first;
    expect(order).toEqual(['first']);
    // No piece of the first answer is fetched, so the second waits for the making to end, not for
    // the reading.
    await second;
    expect(order).toEqual(['first', 'second']);
  });

  it('hands the pieces made for one window to another asking for the very same records, and makes only what is new', async () => {
    const made = vi.spyOn(RowsAnswer.prototype, 'pieceSteps');
    try {
      const cache = createPieceCache();
      const rows = Array.from({ length: 30 }, (_, i) => ({ n: 30 - i, text: `record ${30 - i}` }));
      const read = async (list: unknown[]) => {
        // Each read gets its own transport and budget, as separate windows would; only the cache
        // is shared.
        const transport = createAnswerTransport(createAnswerBudget(), { cache });
        const reply = await transport.encode(() =>
          createRowsCodec(() => 'rows', 10).encode({ rows: list }, null),
        );
        const { id, head } = JSON.parse(reply.slice(1));
        const pieces = [];
        for (let k = 0; k < head.__rows.pieces; k++) pieces.push(await transport.piece(id, k));
        return pieces.map((p) => (p.ok ? p.body : null));
      };
      const first = await read(rows);
      expect(made).toHaveBeenCalledTimes(3);
      const again = await read([...rows]);
      expect(made).toHaveBeenCalledTimes(3);
      // `toBe` demands the very same buffer, so the piece was not compressed again either.
      again.forEach((body, k) => expect(body).toBe(first[k]));
      // A record in front changes the newest piece only; a record changed makes its piece again.
      const appended = await read([{ n: 31, text: 'record 31' }, ...rows]);
      expect(made).toHaveBeenCalledTimes(4);
      expect(appended.slice(1)).toEqual(first);
      const edited = [...rows];
      // Index 25 lies in the third piece (20 to 29), so only that one is made again, the fifth in
      // all.
      edited[25] = { n: 5, text: 'edited' };
      await read(edited);
      expect(made).toHaveBeenCalledTimes(5);
    } finally {
      made.mockRestore();
    }
  });

  it('says so when the pieces of records have expired unread', async () => {
    vi.useFakeTimers();
    try {
      const budget = createAnswerBudget();
      const transport = createAnswerTransport(budget, { keptMs: 1_000 });
      const rows = Array.from({ length: 30 }, (_, i) => ({ n: i }));
      const reply = await transport.encode(() => createRowsCodec(() => 'rows', 10).encode({ rows }, null));
      const { id } = JSON.parse(reply.slice(1));
      // The async form lets promise callbacks run between timers, so the making steps proceed
      // under the fake clock too.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await transport.piece(id, 0)).toEqual({ ok: false, reason: 'expired' });
      expect(budget.held()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never separates a surrogate pair', () => {
    // Size 2 is the smallest that works: at size 1 a leading surrogate would be pushed back out of
    // its own piece and `split` would never advance. With size 3, two emoji of two units each are
    // cut 2 and 2, not 3 and 1.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.integer({ min: 2, max: 9 }), (text, size) => {
        const pieces = split(text, size);
        expect(pieces.join('')).toBe(text);
        for (const p of pieces) {
          expect(p.length).toBeGreaterThan(0);
          const last = p.charCodeAt(p.length - 1);
          if (p !== pieces.at(-1)) expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
        }
      }),
    );
  });
});
