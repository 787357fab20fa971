/*
 * Checks how a selected record is found again in a list, by object identity first and by its
 * identifying fields after that.
 */
import { describe, expect, it } from 'vitest';
import { positionOfRecord } from './filtered-list.js';
import { auditRow } from './testing/audit-row-fixture.js';

describe('positionOfRecord', () => {
  const shown = auditRow({ entry_id: 'e-2', sequence_number: 2, entry_hash: 'c'.repeat(64) });
  // Another certificate's record with the same entry id, hash and sequence (a copy put in the journal).
  const twin = { ...shown, certificate_id: 'cert-other', intent_summary: 'changed' };
  const other = auditRow({ entry_id: 'e-3', sequence_number: 3, entry_hash: 'd'.repeat(64) });

  // In the second case the twin at index 1 agrees on hash, entry id and sequence; only its
  // certificate differs, so the search goes on to 2.
  it.each([
    ['the very object', [other, twin, shown], shown, 2],
    ['the record read afresh, past its twin', [other, twin, { ...shown }], shown, 2],
    ['none when only its twin is left', [other, twin], shown, -1],
    ['none for no selection', [other, shown], null, -1],
  ] as const)('%s', (_name, rows, record, expected) => {
    expect(positionOfRecord(rows, record)).toBe(expected);
  });
});
