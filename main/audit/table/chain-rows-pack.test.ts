/*
 * Round-trips audit rows through packing and unpacking, both directly and across a structured
 * clone that transfers the buffers, and expects equal rows back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildChain } from '../../../standins/runtime/chain-writer.js';
import { linkedRowsArb } from '../../../test/fixtures/row-arbitrary.js';
import { packedBuffers, packRows, unpackRows } from './chain-rows-pack.js';

describe('packed rows', () => {
  it('unpack to the very rows packed, links to the row before and broken links alike', () => {
    const chain = buildChain(5);
    // Row 3 no longer repeats row 2's `entry_hash`, so its linked flag stays 0 and this text
    // itself has to travel.
    chain[3] = { ...chain[3]!, previous_hash: 'not the row before' };
    expect(unpackRows(packRows(chain))).toEqual(chain);
    fc.assert(
      fc.property(linkedRowsArb(30), (rows) => {
        expect(unpackRows(packRows(rows))).toEqual(rows);
      }),
      { numRuns: 300 },
    );
  });

  it("cross to another thread with their buffers transferred, short pieces too, taking no one else's memory", () => {
    // A transfer detaches the whole ArrayBuffer, so a packed text still lying in the pool would
    // take this buffer's bytes with it.
    const neighbour = Buffer.from('a text Node keeps in its shared pool');
    for (const rows of [buildChain(1), buildChain(2000)]) {
      const packed = packRows(rows);
      const moved = structuredClone(packed, { transfer: packedBuffers(packed) });
      expect(unpackRows(moved)).toEqual(rows);
    }
    expect(neighbour.toString()).toBe('a text Node keeps in its shared pool');
  });
});
