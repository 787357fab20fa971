/*
 * Checks that folding new records into an earlier model gives the same result as building the
 * model from all rows. One test does so over random chains, with `buildControlRoomModel` as the
 * reference; the other uses a small fixed chain to check which objects are reused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AuditRow } from '../../common/audit.js';
import { auditRow } from './testing/audit-row-fixture.js';
import { buildControlRoomModel, foldControlRoomModel, toFeedItem, type ModelFold } from './index.js';

// Few distinct values, so ties, shared categories and repeated certificates are common.
const rowArb = fc
  .record({
    minute: fc.integer({ min: 0, max: 40 }),
    zone: fc.constantFrom('Z', '+00:00', ''),
    seq: fc.oneof(fc.integer({ min: 0, max: 30 }), fc.constant(Number.NaN)),
    decision: fc.constantFrom('ALLOW', 'BLOCK', 'ESCALATE', 'allow', 'deny', ''),
    category: fc.constantFrom('shell', 'net', 'fs', 'git', 'db', 'a', 'b', 'c', 'd', ''),
    cert: fc.constantFrom('cert-a', 'cert-b', ''),
    type: fc.constantFrom('PLAN_DECISION', 'PLAN_DECISION', 'PLAN_DECISION', 'ESCALATION_RESOLVED'),
  })
  .map((r): AuditRow =>
    auditRow({
      entry_id: '',
      timestamp: `2025-03-01T10:${String(r.minute).padStart(2, '0')}:00${r.zone}`,
      sequence_number: r.seq,
      decision: r.decision,
      rule_category: r.category,
      certificate_id: r.cert,
      record_type: r.type,
    }),
  );
/**
 * The list may be empty and is in no particular order, so a step can add nothing or add records
 * older than those already held, which forces a whole rebuild.
 */
const rowsArb = fc.array(rowArb, { maxLength: 40 });
/** Each step adds rows in front of the previous ones, or now and then replaces them all. */
const stepArb = fc.record({ rows: rowsArb, replace: fc.nat(9).map((n) => n === 0) });

describe('foldControlRoomModel', () => {
  it('equals the model built from scratch, over random chains and random appends', () => {
    fc.assert(
      fc.property(rowsArb, fc.array(stepArb, { maxLength: 6 }), (start, steps) => {
        let rows: readonly AuditRow[] = start;
        let fold: ModelFold | null = foldControlRoomModel(null, rows);
        expect(fold.model).toEqual(buildControlRoomModel(rows));
        for (const step of steps) {
          rows = step.replace ? step.rows : [...step.rows, ...rows];
          // Each fold starts from the last one, so a wrong tally would carry into later steps.
          fold = foldControlRoomModel(fold, rows);
          expect(fold.model).toEqual(buildControlRoomModel(rows));
          // `records[i]` must stay the row behind `feed[i]`, whichever path built the fold.
          expect(fold.records.map(toFeedItem)).toEqual(fold.model.feed);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('folds newer records into the previous model and keeps it for an unchanged list', () => {
    // Minutes are not padded, so they need two digits to give a valid timestamp.
    const at = (minute: number, fields: Partial<AuditRow> = {}) =>
      auditRow({ entry_id: `e${minute}`, timestamp: `2025-03-01T10:${minute}:00Z`, ...fields });
    const old = [at(30, { decision: 'BLOCK' }), at(20), at(10, { rule_category: 'net' })];
    const first = foldControlRoomModel(null, old);
    expect(foldControlRoomModel(first, old)).toBe(first);
    // Spreading `old` keeps the same row objects at the end, which the fold needs to recognise the
    // earlier chain. The 'net' group goes from one decision to two and becomes blocked.
    const rows = [at(50, { rule_category: 'net', decision: 'BLOCK' }), at(40), ...old];
    const next = foldControlRoomModel(first, rows);
    expect(next.model).toEqual(buildControlRoomModel(rows));
    // The old items are the same objects, behind the new ones.
    expect(next.model.feed.slice(2)).toEqual(first.model.feed);
    // Identity shows that the old feed was carried over: the first fold does not remember its
    // items, so a rebuild would have made new ones.
    expect(next.model.feed[2]).toBe(first.model.feed[0]);
    expect(next.model.recentBlocks.map((item) => item.id)).toEqual(['e50', 'e30']);
    // The previous model is left as it was.
    expect(first.model).toEqual(buildControlRoomModel(old));
  });
});
