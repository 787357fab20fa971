/*
 * Checks the newest-first sort on three points: which key decides, how ties fall, and that the
 * caller's array is left alone. Rows come from the shared fixture with only the examined fields
 * overridden, and results are compared by `entry_id`.
 */
import { describe, expect, it } from 'vitest';
import { auditRow } from './testing/audit-row-fixture.js';
import { newestFirst } from './index.js';

const ids = (rows: { entry_id: string }[]) => rows.map((r) => r.entry_id);

describe('newestFirst', () => {
  it('orders by timestamp text, then sequence number, keeping input order for full ties', () => {
    const rows = [
      auditRow({ entry_id: 'a', timestamp: '2025-03-01T10:00:00Z', sequence_number: 1 }),
      auditRow({ entry_id: 'b', timestamp: '2025-03-01T11:00:00Z', sequence_number: 2 }),
      auditRow({ entry_id: 'c', timestamp: '2025-03-01T10:00:00Z', sequence_number: 5 }),
      auditRow({ entry_id: 'd', timestamp: '', sequence_number: 9 }),
      auditRow({ entry_id: 'e', timestamp: '2025-03-01T10:00:00Z', sequence_number: 1 }),
    ];
    const before = ids(rows);
    // b has the greatest timestamp. c, a and e share one, so sequence 5 goes before the two 1s,
    // which keep their input order. d is last despite sequence 9, because the timestamp decides
    // first.
    expect(ids(newestFirst(rows))).toEqual(['b', 'c', 'a', 'e', 'd']);
    expect(ids(rows)).toEqual(before);
  });

  it('compares timestamps as text, not as instants', () => {
    // The same instant: "+01:00" sorts after "Z" by character code, so it counts as newer.
    const rows = [
      auditRow({ entry_id: 'utc', timestamp: '2025-03-01T10:00:00Z' }),
      auditRow({ entry_id: 'offset', timestamp: '2025-03-01T11:00:00+01:00' }),
    ];
    expect(ids(newestFirst(rows))).toEqual(['offset', 'utc']);
  });

  it('answers a new list also when the input is already in order', () => {
    const rows = [
      auditRow({ entry_id: 'x', sequence_number: 2 }),
      auditRow({ entry_id: 'y', sequence_number: 1 }),
    ];
    const sorted = newestFirst(rows);
    expect(sorted).not.toBe(rows);
    expect(ids(sorted)).toEqual(['x', 'y']);
  });
});
