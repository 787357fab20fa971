/*
 * Runs the control room model's builder over small hand-made row sets and checks that feed,
 * statistics, categories, block list and sparkline agree on the same filtered, newest-first
 * decisions. The fixture fills in fields a row leaves out, so expectations such as the `shell`
 * category rest on its defaults. The last test compares feed items by identity across builds.
 */
import { describe, expect, it } from 'vitest';
import { auditRow } from './testing/audit-row-fixture.js';
import { buildControlRoomModel } from './index.js';

describe('buildControlRoomModel', () => {
  it('builds an empty model from no rows', () => {
    const model = buildControlRoomModel([]);
    expect(model.stats).toEqual({ total: 0, allowed: 0, blocked: 0, escalated: 0, certificates: 0 });
    expect([model.feed, model.categories, model.recentBlocks]).toEqual([[], [], []]);
    expect(model.sparkline.buckets).toHaveLength(12);
    expect(model.sparkline.buckets.every((b) => b.count === 0 && b.dominant === 'ALLOW')).toBe(true);
    expect(model.sparkline.spanLabel).toBe('no activity');
  });

  it('keeps only exact enforcement records, sorts them newest first and lists every block', () => {
    const rows = [
      auditRow({
        entry_id: 'old-block',
        timestamp: '2025-03-01T10:00:00Z',
        decision: 'BLOCK',
        rule_category: 'net',
      }),
      auditRow({ entry_id: 'lower', record_type: 'plan_decision', timestamp: '2025-03-01T13:00:00Z' }),
      auditRow({ entry_id: 'blank', record_type: ' PLAN_DECISION', timestamp: '2025-03-01T13:00:00Z' }),
      auditRow({
        entry_id: 'resolved',
        record_type: 'ESCALATION_RESOLVED',
        timestamp: '2025-03-01T13:00:00Z',
      }),
      auditRow({
        entry_id: 'new-block',
        timestamp: '2025-03-01T12:00:00Z',
        decision: 'block',
        rule_category: 'net',
      }),
      auditRow({
        entry_id: 'allow',
        timestamp: '2025-03-01T11:00:00Z',
        decision: 'ALLOW',
        certificate_id: 'c2',
      }),
      auditRow({
        entry_id: 'esc',
        timestamp: '2025-03-01T11:00:00Z',
        decision: 'ESCALATE',
        sequence_number: 7,
      }),
    ];
    const inputOrder = rows.map((r) => r.entry_id);
    const model = buildControlRoomModel(rows);
    // The builder sorts its own filtered copy, so the caller's array must keep its order.
    expect(rows.map((r) => r.entry_id)).toEqual(inputOrder);
    // `esc` and `allow` share 11:00 and `allow` comes first in the input, so ties are not left in
    // input order; `esc` is the one given a sequence number.
    expect(model.feed.map((f) => f.id)).toEqual(['new-block', 'esc', 'allow', 'old-block']);
    expect(model.recentBlocks.map((f) => f.id)).toEqual(['new-block', 'old-block']);
    expect(model.stats).toEqual({ total: 4, allowed: 1, blocked: 2, escalated: 1, certificates: 2 });
    // Both counts are 2; `net` leads because the newest decision, at 12:00, belongs to it.
    expect(model.categories.map((c) => [c.category, c.count, c.risk])).toEqual([
      ['net', 2, 'block'],
      ['shell', 2, 'escalate'],
    ]);
    expect(model.sparkline.total).toBe(4);
    expect(model.sparkline.spanLabel).toBe('over 2h');
    // The two hours from 10:00 to 12:00 make twelve 10-minute buckets, oldest first: 10:00 opens
    // bucket 0, and 12:00, the very end of the span, goes into bucket 11 instead of a thirteenth.
    expect(model.sparkline.buckets[0]).toEqual({ count: 1, dominant: 'BLOCK' });
    expect(model.sparkline.buckets[11]).toEqual({ count: 1, dominant: 'BLOCK' });
  });

  it('reuses the feed item of a record held from the previous answer, and builds new ones for new records', () => {
    const held = auditRow({ entry_id: 'held', timestamp: '2025-03-01T10:00:00Z' });
    const first = buildControlRoomModel([held]);
    const fresh = auditRow({ entry_id: 'fresh', timestamp: '2025-03-01T11:00:00Z' });
    const second = buildControlRoomModel([fresh, held]);
    // `toBe` asks for the very same object. The held record has moved from position 0 to 1, so
    // reuse follows the row object and not its place.
    expect(second.feed[1]).toBe(first.feed[0]);
    expect(second.feed.map((item) => item.id)).toEqual(['fresh', 'held']);
    // An equal record that is a different object gets its own item, built from its own fields.
    const copy = { ...held, intent_summary: 'changed' };
    expect(buildControlRoomModel([copy]).feed[0]).toMatchObject({ id: 'held', action: 'changed' });
  });
});
