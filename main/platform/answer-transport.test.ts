/*
 * Drives the transport, its budget and `split` directly, with piece sizes of a few characters so
 * that ordinary strings already take the long way. Most cases follow one path: `encode` returns a
 * text, `handleOf` reads the id and count from it, `piece` hands out the compressed parts, and the
 * joined text is compared with the input. Each case makes its own budget, so the count of held
 * characters starts at zero. The expiry case runs on a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { gunzipSync } from 'node:zlib';
import {
  BUSY_MESSAGE,
  createAnswerBudget,
  createAnswerTransport,
  split,
  type AnswerTransport,
  type PieceResult,
} from './answer-transport.js';

/**
 * Only for a text starting with "#"; after "=" the rest is the answer itself, not a handle.
 */
const handleOf = (text: string) => JSON.parse(text.slice(1)) as { id: string; count: number };
/**
 * `piece` counts down before its first await, so the last call here has already released the
 * answer when the promise is returned. Results stay in index order.
 */
const readAll = (transport: AnswerTransport, text: string) => {
  const { id, count } = handleOf(text);
  return Promise.all(Array.from({ length: count }, (_, i) => transport.piece(id, i)));
};
/**
 * A refused piece becomes empty text, so a lost one shows up as a failed parse or comparison.
 */
const textOf = (piece: PieceResult) => (piece.ok ? gunzipSync(piece.body).toString('utf8') : '');

describe('answer transport', () => {
  it('hands a short answer over whole and a long one in compressed pieces that rebuild it exactly', async () => {
    const transport = createAnswerTransport(createAnswerBudget(), 64);
    expect(await transport.encode(() => ({ ok: true }))).toBe('={"ok":true}');
    // JSON has no undefined, so it crosses as null.
    expect(await transport.encode(() => undefined)).toBe('=null');
    const answer = { rows: Array.from({ length: 40 }, (_, i) => ({ i, text: `émoji 😀 ${i}` })) };
    const handle = await transport.encode(() => answer);
    expect(handle[0]).toBe('#');
    const { id, count } = handleOf(handle);
    // Fetched in any order, each piece once; the last one handed out releases the answer.
    const order = Array.from({ length: count }, (_, i) => count - 1 - i);
    const pieces = await Promise.all(order.map((i) => transport.piece(id, i)));
    // Reading to the end is not expiry, hence "unknown".
    expect(await transport.piece(id, 0)).toEqual({ ok: false, reason: 'unknown' });
    expect(JSON.parse(pieces.reverse().map(textOf).join(''))).toEqual(answer);
  });

  it('rebuilds any text exactly from its compressed pieces', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: 'grapheme', minLength: 1 }),
        fc.integer({ min: 2, max: 9 }),
        async (text, size) => {
          // Sizes start at 2, the code units a surrogate pair needs.
          const transport = createAnswerTransport(createAnswerBudget(), size);
          const handle = await transport.encode(() => text);
          const rebuilt =
            handle[0] === '=' ? handle.slice(1) : (await readAll(transport, handle)).map(textOf).join('');
          expect(JSON.parse(rebuilt)).toBe(text);
        },
      ),
    );
  });

  it('refuses unknown handles and out-of-range pieces', async () => {
    const transport = createAnswerTransport(createAnswerBudget(), 8);
    // 18 characters and two quotes make 20, so three pieces: 8, 8 and 4.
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
    // Each answer is 26 characters with its quotes: at 26 held, "b" is still admitted, and at 52
    // "c" waits.
    const budget = createAnswerBudget(30);
    const transport = createAnswerTransport(budget, 8);
    const made: string[] = [];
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
      const transport = createAnswerTransport(budget, 8, 1_000);
      const { id } = handleOf(await transport.encode(() => 'a text of several pieces'));
      const late = transport.encode(() => 'another long answer');
      // Attached before the clock moves, so the rejection at 2,000 ms finds a handler.
      const refused = expect(late).rejects.toThrow(BUSY_MESSAGE);
      // Fetches at 900, 1,800 and 2,700 ms each restart the 1,000 ms timer, which then runs out at
      // 3,700 with the fourth piece unread.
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

  it('never separates a surrogate pair', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.integer({ min: 2, max: 9 }), (text, size) => {
        // With size 2, "a😀" is cut into "a" and "😀": the first end steps back by one.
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
