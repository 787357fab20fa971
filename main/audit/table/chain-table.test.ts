/*
 * Checks `PackedPiece` against plain row objects: random rows are packed, and reading, ordering
 * and comparing them in packed form must give what the same operation gives on the objects.
 * Ordering is measured against `compareNewestFirst`, and equality against `Object.is` on each
 * field, which tells 0 from -0 and takes NaN as equal to itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../../common/audit.js';
import { compareNewestFirst } from '../../../common/row-order.js';
import { buildChain } from '../../../standins/runtime/chain-writer.js';
import { linkedRowsArb } from '../../../test/fixtures/row-arbitrary.js';
import { packRows } from './chain-rows-pack.js';
import { PackedPiece } from './chain-table.js';

const piece = (rows: AuditRow[]) => new PackedPiece(packRows(rows));

/** `row` with `field` changed to another value of its kind. */
function changed(row: AuditRow, field: keyof AuditRow): AuditRow {
  const value = row[field];
  // The new value differs from the old under `Object.is`, even where `===` would see no change: 0
  // becomes -0, 1 becomes NaN, NaN becomes 1, and a null text becomes 'x'.
  const other =
    typeof value === 'number'
      ? Object.is(value, 0)
        ? -0
        : value === 1
          ? Number.NaN
          : 1
      : value === 'x'
        ? 'y'
        : 'x';
  return { ...row, [field]: other };
}

describe('a packed piece', () => {
  it('gives each row as it was packed, one at a time, and orders rows as the newest-first order does', () => {
    fc.assert(
      fc.property(linkedRowsArb(20), linkedRowsArb(20), (a, b) => {
        const p = piece(a);
        const q = piece(b);
        a.forEach((row, r) => expect(p.row(r)).toEqual(row));
        for (let r = 0; r < a.length; r++) {
          for (let s = 0; s < b.length; s++) {
            expect(Math.sign(p.compareNewest(r, q, s))).toBe(Math.sign(compareNewestFirst(a[r]!, b[s]!)));
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('knows a row in another piece as the same only when it holds every value exactly', () => {
    fc.assert(
      fc.property(
        linkedRowsArb(20),
        fc.array(fc.option(fc.constantFrom(...AUDIT_ROW_FIELDS), { nil: undefined }), { maxLength: 20 }),
        fc.boolean(),
        (rows, changes, wide) => {
          // The other piece holds copies, some with one field changed, packed apart (a text beyond
          // Latin-1 makes its texts wide when asked).
          const others = rows.map((row, i) => (changes[i] ? changed(row, changes[i]) : { ...row }));
          // With this row in one piece only, equal texts have to compare equal across two widths.
          // It also makes the row counts differ, so `holds` must then be false even if no field
          // was changed.
          const extra: AuditRow | undefined =
            wide && rows[0] ? { ...rows[0], intent_summary: '😀' } : undefined;
          const p = piece(rows);
          const q = piece(extra ? [...others, extra] : others);
          const same = rows.map((row, r) => AUDIT_ROW_FIELDS.every((f) => Object.is(row[f], others[r]![f])));
          rows.forEach((_, r) => {
            expect(p.sameRow(r, q, r)).toBe(same[r]);
            expect(q.sameRow(r, p, r)).toBe(same[r]);
          });
          // A piece holds packed rows when they were packed from the same rows.
          expect(p.holds(packRows(rows))).toBe(true);
          expect(p.holds(packRows(extra ? [...others, extra] : others))).toBe(!extra && same.every(Boolean));
        },
      ),
      { numRuns: 500 },
    );
    // Rows that take each other's repeating values: the same values listed, other picks.
    const rows = buildChain(4).map((row, i) => ({ ...row, decision: i % 2 === 0 ? 'ALLOW' : 'BLOCK' }));
    // The decisions run ALLOW, BLOCK, ALLOW, BLOCK in `rows` and ALLOW, BLOCK, BLOCK, ALLOW here,
    // with all other fields alike, so only the comparison of picks can tell the two apart.
    const swapped = rows.map((row, i) => ({ ...row, decision: [0, 3].includes(i) ? 'ALLOW' : 'BLOCK' }));
    expect([piece(rows).holds(packRows(rows)), piece(rows).holds(packRows(swapped))]).toEqual([true, false]);
  });
});
