/*
 * Runs random puts against both `KeyIndex` and a plain map keyed by the certificate and sequence
 * number as text, then looks up each put key and some further probes in both. The two must agree,
 * a key that was never put giving undefined in each.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeyIndex } from './chain-rows.js';

describe('merge keys', () => {
  it('find what was put under the same key as its text would, whatever the sequence numbers', () => {
    const sequence = fc.oneof(
      fc.nat({ max: 5000 }),
      // A journal's numbers, counting on from where its database's end.
      fc.integer({ min: 80_000, max: 82_000 }),
      fc.constantFrom(0, -0, -1, 0.5, NaN, Infinity, -Infinity, 2 ** 31, 2 ** 53, 1e9),
      fc.double(),
    );
    // A slot holds position + 1 in 32 bits, so 2 ** 31 - 2 is the first position that has to go to
    // the map instead; the constants start at that limit.
    const place = fc.oneof(
      fc.nat({ max: 1000 }),
      fc.constantFrom(2 ** 31 - 2, 2 ** 31 - 1, 2 ** 32),
      fc.nat(),
    );
    const op = fc.tuple(fc.constantFrom('a', 'b'), sequence, place);
    fc.assert(
      fc.property(
        fc.array(op, { maxLength: 300 }),
        fc.array(fc.tuple(fc.constantFrom('a', 'b'), sequence)),
        (puts, probes) => {
          const index = new KeyIndex();
          const model = new Map<string, number>();
          for (const [cert, seq, at] of puts) {
            index.put(cert, seq, at);
            model.set(`${cert}::${String(seq)}`, at);
          }
          for (const [cert, seq] of [...puts.map(([c, s]) => [c, s] as const), ...probes]) {
            expect(index.at(cert, seq)).toBe(model.get(`${cert}::${String(seq)}`));
          }
        },
      ),
    );
  });
});
