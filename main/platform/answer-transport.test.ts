import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createAnswerTransport, split } from './answer-transport.js';

describe('answer transport', () => {
  it('hands a short answer over whole and a long one in pieces that rebuild it exactly', () => {
    const transport = createAnswerTransport(64);
    expect(transport.encode({ ok: true })).toBe('={"ok":true}');
    expect(transport.encode(undefined)).toBe('=null');
    const answer = { rows: Array.from({ length: 40 }, (_, i) => ({ i, text: `émoji 😀 ${i}` })) };
    const handle = transport.encode(answer);
    expect(handle[0]).toBe('#');
    const { id, count } = JSON.parse(handle.slice(1));
    const pieces = Array.from({ length: count }, (_, i) => transport.piece(id, i));
    expect(JSON.parse(pieces.join(''))).toEqual(answer);
    // The last piece releases the answer.
    expect(() => transport.piece(id, 0)).toThrow('refused');
  });

  it('refuses unknown handles and out-of-range pieces', () => {
    const transport = createAnswerTransport(8);
    const { id } = JSON.parse(transport.encode('a long enough text').slice(1));
    for (const [i, j] of [
      ['nope', 0],
      [id, -1],
      [id, 99],
      [id, 1.5],
      [42, 0],
    ] as const) {
      expect(() => transport.piece(i, j)).toThrow('refused');
    }
  });

  it('never separates a surrogate pair', () => {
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
