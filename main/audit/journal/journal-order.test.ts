/*
 * Checks by random cases that places from an order fed piece by piece, looked up in the joined
 * rows, give what the platform's stable array sort gives with the same comparator.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AuditRow } from '../../../common/audit.js';
import { compareNewestFirst } from '../../../common/row-order.js';
import { createJournalOrder } from './journal-order.js';

const row = (timestamp: string, sequence_number: number, entry_id: string) =>
  ({ timestamp, sequence_number, entry_id }) as AuditRow;

describe('the journal order kept beside the rows', () => {
  it('gives the same order as a stable sort of the rows, across pieces', () => {
    const stamps = ['2026-01-01T00:00:01Z', '2026-01-01T00:00:02Z', '2026-01-01T00:00:03Z'];
    // Few distinct values over at most 48 rows make equal keys common, so ties are really tested.
    const arbRow = fc.record({
      timestamp: fc.constantFrom(...stamps),
      sequence_number: fc.oneof(fc.integer({ min: 0, max: 4 }), fc.constant(Number.NaN)),
    });
    fc.assert(
      fc.property(fc.array(fc.array(arbRow, { maxLength: 8 }), { maxLength: 6 }), (pieces) => {
        // Numbering runs on across pieces: after a piece of two rows, the next starts at e2, which
        // is also its place in `all`.
        let n = 0;
        const added = pieces.map((piece) => piece.map((r) => row(r.timestamp, r.sequence_number, `e${n++}`)));
        const order = createJournalOrder();
        for (const piece of added) order.add(piece);
        const all = added.flat();
        const byOrder = Array.from(order.newestFirst(), (at) => all[at]!.entry_id);
        expect(byOrder).toEqual([...all].sort(compareNewestFirst).map((r) => r.entry_id));
      }),
    );
  });
});
