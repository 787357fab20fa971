/*
 * Compares `newestFirst` over a filled `PlaceRows` with an ordinary stable sort of the same rows.
 * Short random lists with many equal keys and NaN sequence numbers come first, then one list long
 * enough to span several chunks. Each result passes through `listed`, so reading by position and
 * copying in bulk must agree before the order is judged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AuditRow } from '../../common/audit.js';
import { compareNewestFirst } from '../../common/row-order.js';
import { buildChain } from '../../test/fixtures/chain-fixture.js';
import { newestFirst, PlaceRows, type RowList } from './place-rows.js';

/** The list's rows one by one, after checking that a copy of them all gives the same. */
const listed = (rows: RowList) => {
  const one = Array.from({ length: rows.length }, (_, i) => rows.at(i));
  const copied: AuditRow[] = [];
  rows.copyTo(copied, 0, 0, rows.length);
  expect(copied).toEqual(one);
  return one;
};

describe('rows by place', () => {
  it('come newest first exactly as a stable sort puts them, ties and chunk ends included', () => {
    const [base] = buildChain(1);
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
        (keys, ordered) => {
          // Either any order, or (the usual case) strictly oldest first.
          let rows: AuditRow[] = keys.map(([timestamp, sequence_number]) => ({
            ...base!,
            timestamp,
            sequence_number,
          }));
          if (ordered) rows = rows.map((row, i) => ({ ...row, timestamp: `t${String(i).padStart(3, '0')}` }));
          const byPlace = new PlaceRows();
          rows.forEach((row, i) => byPlace.set(i, row));
          const got = listed(newestFirst(byPlace));
          const want = rows.slice().sort(compareNewestFirst);
          expect(got.length).toBe(want.length);
          // Rows with equal keys here have equal contents, so only object identity can show that a
          // tie was swapped.
          got.forEach((row, i) => expect(row).toBe(want[i]));
        },
      ),
      { numRuns: 300 },
    );
    // Across chunks: 20,000 rows oldest first.
    const chain = buildChain(20_000);
    const byPlace = new PlaceRows();
    chain.forEach((row, i) => byPlace.set(i, row));
    // With 8,192 rows a chunk, place 20,000 is slot 3,616 of the third chunk: the chunk exists,
    // but that slot was never filled.
    expect(byPlace.find(20_000)).toBeUndefined();
    expect(listed(newestFirst(byPlace))).toEqual(chain.slice().reverse());
  });
});
