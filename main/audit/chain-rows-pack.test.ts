/*
 * Checks that packing audit rows and unpacking them loses nothing, that unpacking reuses an
 * earlier row's object only on an exact match, and that packed buffers survive a transfer.
 * Generated rows cover empty, null and non-ASCII text and odd numbers, while fixture chains supply
 * properly linked rows. Random rows rarely link by chance, so the property tests copy the previous
 * row's `entry_hash` into `previous_hash` where a drawn flag says so.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../common/audit.js';
import { buildChain } from '../../test/fixtures/chain-fixture.js';
import { packedBuffers, packRows, unpackRows } from './chain-rows-pack.js';

const text = fc.oneof(fc.constantFrom('', 'a', 'é', '😀'), fc.string({ maxLength: 6 }));
const nullable = fc.option(text, { nil: null });
const rowArb = fc.record<AuditRow>({
  entry_id: text,
  timestamp: text,
  decision_id: text,
  intent_summary: text,
  decision: text,
  rule_category: text,
  sanction_token_hash: nullable,
  previous_hash: text,
  entry_hash: text,
  certificate_id: text,
  sequence_number: fc.oneof(fc.integer(), fc.constant(Number.NaN), fc.double()),
  record_type: text,
  rule_set_version: text,
  rule_set_hash: text,
  human_principal: nullable,
});

describe('packed rows', () => {
  it('unpack to the very rows packed, links to the row before and broken links alike', () => {
    const chain = buildChain(5);
    // Row 3 no longer names row 2's hash, so linked and unlinked rows meet in one pack.
    chain[3] = { ...chain[3]!, previous_hash: 'not the row before' };
    expect(unpackRows(packRows(chain))).toEqual(chain);
    fc.assert(
      fc.property(fc.array(fc.tuple(rowArb, fc.boolean()), { maxLength: 30 }), (parts) => {
        // Now and then a row links to the one before it, as a chain's rows do.
        const rows = parts.map(([row]) => row);
        parts.forEach(([, link], i) => {
          if (link && i > 0) rows[i] = { ...rows[i]!, previous_hash: rows[i - 1]!.entry_hash };
        });
        expect(unpackRows(packRows(rows))).toEqual(rows);
      }),
      { numRuns: 300 },
    );
  });

  it('keep the object of an earlier row only when it holds every value exactly', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(rowArb, fc.boolean(), fc.option(fc.constantFrom(...AUDIT_ROW_FIELDS), { nil: undefined })),
          { minLength: 1, maxLength: 20 },
        ),
        (parts) => {
          const rows = parts.map(([row]) => row);
          // Linking comes before the earlier copies are made; done afterwards, an unchanged copy
          // would differ in `previous_hash`.
          parts.forEach(([, link], i) => {
            if (link && i > 0) rows[i] = { ...rows[i]!, previous_hash: rows[i - 1]!.entry_hash };
          });
          // Each earlier row is a copy, or a copy with one field changed.
          const earlier = rows.map((row, i): AuditRow => {
            const changed = parts[i]![2];
            if (changed === undefined) return { ...row };
            const value = row[changed];
            // The replacement must differ from any value drawn: 0 becomes -0, which `===` would
            // take as equal, 1 becomes 2, and NaN becomes 1.
            const other =
              typeof value === 'number'
                ? Object.is(value, 0)
                  ? -0
                  : value === 1
                    ? 2
                    : 1
                : value === 'x'
                  ? 'y'
                  : 'x';
            return { ...row, [changed]: other };
          });
          const out = unpackRows(packRows(rows), (r) => earlier[r]);
          expect(out).toEqual(rows);
          // `toEqual` cannot tell a reused object from an equal new one, so identity is checked
          // both ways.
          out.forEach((row, i) => expect(row === earlier[i]).toBe(parts[i]![2] === undefined));
        },
      ),
      { numRuns: 500 },
    );
  });

  it("cross to another thread with their buffers transferred, short pieces too, taking no one else's memory", () => {
    // A short `Buffer.from` text may share its ArrayBuffer with other small buffers; transferring
    // that memory would take this text along.
    const neighbour = Buffer.from('a text Node keeps in its shared pool');
    for (const rows of [buildChain(1), buildChain(2000)]) {
      const packed = packRows(rows);
      // The transfer detaches the buffers from `packed`, so only `moved` can be unpacked.
      const moved = structuredClone(packed, { transfer: packedBuffers(packed) });
      expect(unpackRows(moved)).toEqual(rows);
    }
    expect(neighbour.toString()).toBe('a text Node keeps in its shared pool');
  });
});
