/*
 * Checks that the way a byte stream is cut into chunks does not change the lines a framer
 * delivers. Generated text or raw bytes go through a fresh framer at random cut points, and the
 * collected lines are compared with known lines or with an uncut run. The line cap is tested the
 * same way, on fixed texts around a small limit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseFrameLine } from './frames.js';
import { createLineFramer, type LineFramer } from './line-framer.js';

const enc = new TextEncoder();

/** Feeds `bytes` cut at the given offsets; answers the lines and whether the framer overflowed. */
function feed(framer: LineFramer, bytes: Uint8Array, cuts: number[]): { lines: string[]; overflow: boolean } {
  // The modulus maps any number to an offset from 0 to the length inclusive, and the added 1 keeps
  // it from being zero for empty input. With 8 bytes, cuts 9, 3 and 12 become 0, 3 and 3, so the
  // chunks are 0-0 (empty), 0-3 and 3-8.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const lines: string[] = [];
  let overflow = false;
  let from = 0;
  for (const to of [...points, bytes.length]) {
    const out = framer.push(bytes.subarray(from, to));
    lines.push(...out.lines);
    overflow ||= out.overflow;
    from = to;
  }
  return { lines, overflow };
}

// Text with many multi-byte characters (2, 3 and 4 bytes in UTF-8), never a line feed.
const lineText = fc.string({
  unit: fc.constantFrom('a', '{', '"', '\r', 'é', '€', '\u2028', '😀', '𝄞'),
  maxLength: 40,
});

/**
 * JSON.stringify escapes line breaks, so each prompt stays on one line, and the id has at least
 * one character because classifyFrame refuses an empty one.
 */
const promptLine = fc
  .record({
    decision_id: fc.string({ minLength: 1, maxLength: 12 }),
    decision_class: fc.string({ maxLength: 8 }),
    explanation: lineText,
    action_summary: lineText,
    expires_at: fc.constant('2026-01-01T00:00:30Z'),
  })
  .map((r) => JSON.stringify({ type: 'escalation_prompt', version: 1, ...r }));

describe('createLineFramer', () => {
  it('gives the same lines and frames for every split of the stream, inside characters included', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(promptLine, lineText), { maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        (lines, cuts) => {
          const bytes = enc.encode(lines.map((l) => l + '\n').join(''));
          const whole = feed(createLineFramer(1 << 20), bytes, []);
          const split = feed(createLineFramer(1 << 20), bytes, cuts);
          expect(whole.lines).toEqual(lines);
          expect(split.lines).toEqual(lines);
          // The lineText entries are no valid frames and parse to null, so refusals are compared
          // as well as accepted prompts.
          expect(split.lines.map(parseFrameLine)).toEqual(lines.map(parseFrameLine));
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('one byte at a time keeps a four-byte character whole', () => {
    const bytes = enc.encode('😀x\n€\n');
    const framer = createLineFramer(100);
    const lines: string[] = [];
    // The first three bytes of the emoji yield no text; the decoder holds them until the fourth
    // arrives.
    for (const b of bytes) lines.push(...framer.push(Uint8Array.of(b)).lines);
    expect(lines).toEqual(['😀x', '€']);
  });

  it('never throws on random bytes, and an invalid sequence never swallows a line feed', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.array(fc.nat(), { maxLength: 10 }), (junk, cuts) => {
        // The junk may end inside a multi-byte sequence. The leading line feed must still end that
        // line, or "ok" would not come out as a line of its own.
        const tail = enc.encode('\nok\n');
        const bytes = new Uint8Array([...junk, ...tail]);
        const out = feed(createLineFramer(1 << 20), bytes, cuts);
        expect(out.overflow).toBe(false);
        expect(out.lines.at(-1)).toBe('ok');
        const whole = feed(createLineFramer(1 << 20), bytes, []);
        expect(out.lines).toEqual(whole.lines);
      }),
      { numRuns: 1000 },
    );
  });

  it('caps each line, whether it arrives whole or in pieces, and stops for good', () => {
    const max = 16;
    // Each entry holds a label, the text, the expected overflow and the expected lines. The last
    // text has 90 characters in all but only 8 per line, so a cap of 16 must let it through.
    const cases: Array<[string, string, boolean, string[]]> = [
      ['a line of exactly the cap', 'a'.repeat(max) + '\nb\n', false, ['a'.repeat(max), 'b']],
      ['a whole line one over the cap', 'ok\n' + 'a'.repeat(max + 1) + '\nlater\n', true, ['ok']],
      ['an unfinished line over the cap', 'ok\n' + 'a'.repeat(max + 1), true, ['ok']],
      ['many short lines adding up past the cap', 'abcdefgh\n'.repeat(10), false, Array(10).fill('abcdefgh')],
    ];
    fc.assert(
      fc.property(
        fc.constantFrom(...cases),
        fc.array(fc.nat(), { maxLength: 8 }),
        ([, text, overflow, lines], cuts) => {
          const framer = createLineFramer(max);
          const out = feed(framer, enc.encode(text), cuts);
          expect(out.overflow).toBe(overflow);
          expect(out.lines).toEqual(lines);
          if (overflow) expect(framer.push(enc.encode('more\n'))).toEqual({ lines: [], overflow: true });
        },
      ),
      { numRuns: 200 },
    );
  });
});
