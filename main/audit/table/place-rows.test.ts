/*
 * Checks that rows stored by place come back newest first exactly as a stable sort would give
 * them, and that a stored piece is found again only under its own places. Random small tables are
 * compared with a plain sort; a long chain then covers many pieces at once. The lookup test uses
 * fixed places whose piece boundaries can be worked out by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AuditRow } from '../../../common/audit.js';
import { compareNewestFirst } from '../../../common/row-order.js';
import { buildChain } from '../../../standins/runtime/chain-writer.js';
import { rowsByPlace } from '../../../test/fixtures/chain-table.js';

describe('rows by place', () => {
  it('come newest first exactly as a stable sort puts them, ties and piece ends included', () => {
    const [base] = buildChain(1);
    // Three timestamps and three sequence numbers make only nine different keys, so a table of ten
    // or more rows must contain ties.
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.constantFrom('2026-01-01', '2026-01-02', '2026-01-03'),
            fc.constantFrom(1, 2, Number.NaN),
          ),
          { maxLength: 40 },
        ),
        fc.boolean(),
        fc.integer({ min: 1, max: 7 }),
        (keys, ordered, size) => {
          // Either any order, or (the usual case) strictly oldest first; each row known by its entry_id.
          let rows: AuditRow[] = keys.map(([timestamp, sequence_number], i) => ({
            ...base!,
            entry_id: String(i),
            timestamp,
            sequence_number,
          }));
          // The padding keeps text order equal to row order: unpadded, t10 would sort before t9.
          if (ordered) rows = rows.map((row, i) => ({ ...row, timestamp: `t${String(i).padStart(3, '0')}` }));
          const got = rowsByPlace(rows, size).newestFirst().slice();
          expect(got.map((r) => r.entry_id)).toEqual(
            rows
              .slice()
              .sort(compareNewestFirst)
              .map((r) => r.entry_id),
          );
        },
      ),
      { numRuns: 300 },
    );
    // At 1,024 rows a piece this makes 19 full pieces and a last one of 544.
    const chain = buildChain(20_000);
    expect(rowsByPlace(chain, 1024).newestFirst().slice()).toEqual(chain.slice().reverse());
  });

  it('find the piece read before at the very same places, and no other', () => {
    const chain = buildChain(50);
    const places = rowsByPlace(chain, 20);
    const at = (from: number, count: number) => Int32Array.from({ length: count }, (_, r) => from + r);
    expect(places.pieceAt(at(20, 20))?.row(0)).toEqual(chain[20]);
    // The last piece, grown; a piece's places shifted; places never read.
    expect(places.pieceAt(at(40, 11))).toBeUndefined();
    // Place 21 lies in a piece of the right count, 20, but holds its row 1 where row 0 is needed.
    expect(places.pieceAt(at(21, 20))).toBeUndefined();
    expect(places.pieceAt(at(60, 5))).toBeUndefined();
  });
});
