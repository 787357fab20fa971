/*
 * Checks the three summaries drawn from decision rows: totals by kind, the busiest categories with
 * their risk, and the activity sparkline. The builders are called directly, without the filtering
 * and sorting the whole model does first, so the order in which a test lists its rows is the order
 * the builder sees. That matters for categories, where ties follow first appearance.
 */
import { describe, expect, it } from 'vitest';
import type { AuditRow } from '../../common/audit.js';
import { auditRow } from './testing/audit-row-fixture.js';
import { buildCategories, buildSparkline, buildStats, type DecisionKind } from './index.js';

describe('buildStats', () => {
  it('counts kinds, OTHER only in the total, and distinct non-empty certificates', () => {
    const rows = [
      auditRow({ decision: 'ALLOW', certificate_id: 'c1' }),
      auditRow({ decision: 'allow', certificate_id: 'c1' }),
      auditRow({ decision: 'BLOCK', certificate_id: 'c2' }),
      auditRow({ decision: 'ESCALATE', certificate_id: '' }),
      auditRow({ decision: 'deny', certificate_id: 'c3' }),
    ];
    // `deny` is none of the three named kinds, so 2 + 1 + 1 falls one short of the total of 5. Its
    // certificate `c3` still counts, the repeated `c1` counts once and the empty one not at all.
    expect(buildStats(rows)).toEqual({ total: 5, allowed: 2, blocked: 1, escalated: 1, certificates: 3 });
  });
});

describe('buildCategories', () => {
  const inCategory = (rule_category: string, count: number, decision = 'ALLOW') =>
    Array.from({ length: count }, () => auditRow({ rule_category, decision }));

  it('keeps the eight busiest and drops the least busy of nine', () => {
    // `cat-0` gets one row and `cat-8` nine, so the input runs from least to most busy and the
    // result must be reversed as well as cut.
    const rows = Array.from({ length: 9 }, (_, i) => inCategory(`cat-${i}`, i + 1)).flat();
    const categories = buildCategories(rows);
    expect(categories.map((c) => c.category)).toEqual([
      'cat-8',
      'cat-7',
      'cat-6',
      'cat-5',
      'cat-4',
      'cat-3',
      'cat-2',
      'cat-1',
    ]);
  });

  it('keeps equal counts in the order of their newest decision, and files empty ones under other', () => {
    // Newest first: "net" is met before "fs", so it stays first at equal counts.
    const rows = [
      auditRow({ rule_category: 'net' }),
      auditRow({ rule_category: '' }),
      auditRow({ rule_category: 'fs' }),
      auditRow({ rule_category: 'fs' }),
      auditRow({ rule_category: 'net' }),
      auditRow({ rule_category: 'other' }),
    ];
    // The empty category joins the literal `other` in one group. That group is first met at the
    // second row, ahead of `fs`, so it takes second place among three equal counts.
    expect(buildCategories(rows).map((c) => [c.category, c.count])).toEqual([
      ['net', 2],
      ['other', 2],
      ['fs', 2],
    ]);
  });

  // Risk goes by the gravest verdict present, not the commonest: a single block outweighs an
  // escalation. `deny` raises the count but neither tally, so the risk stays `allow`.
  it.each([
    [['BLOCK', 'ESCALATE', 'ALLOW'], 1, 1, 'block'],
    [['ESCALATE', 'ALLOW'], 0, 1, 'escalate'],
    [['ALLOW', 'deny'], 0, 0, 'allow'],
  ])('verdicts %j give blocked %d, escalated %d, risk %s', (verdicts, blocked, escalated, risk) => {
    const [category] = buildCategories(verdicts.map((decision) => auditRow({ decision })));
    expect(category).toEqual({ category: 'shell', count: verdicts.length, blocked, escalated, risk });
  });
});

describe('buildSparkline', () => {
  const at = (timestamp: string, decision = 'ALLOW') => auditRow({ timestamp, decision });
  const counts = (rows: AuditRow[]) => buildSparkline(rows).buckets.map((b) => b.count);

  it('answers twelve empty ALLOW buckets with no decisions or no parsable timestamp', () => {
    for (const rows of [[], [at(''), at('garbage')]]) {
      expect(buildSparkline(rows)).toEqual({
        buckets: Array.from({ length: 12 }, () => ({ count: 0, dominant: 'ALLOW' })),
        total: 0,
        spanLabel: 'no activity',
      });
    }
  });

  it('puts decisions at one instant, or a single one, into the last bucket', () => {
    const three = [
      at('2025-03-01T12:00:00Z'),
      at('2025-03-01T12:00:00Z', 'BLOCK'),
      at('2025-03-01T13:00:00+01:00'),
    ];
    // The third timestamp, 13:00 at offset +01:00, is the same instant as 12:00Z, so the span is
    // zero and there is no width to divide by.
    const model = buildSparkline(three);
    expect(model.buckets.map((b) => b.count)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3]);
    expect([model.total, model.spanLabel]).toEqual([3, 'single moment']);
    expect(counts([at('2025-03-01T12:00:00Z')])).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  });

  it('places by whole bucket widths from the earliest, the latest in the last bucket, unparsable left out', () => {
    // Span of 12 minutes: one bucket per minute.
    const rows = [
      at('2025-03-01T12:12:00Z'),
      at('2025-03-01T12:11:59.999Z'),
      at('2025-03-01T12:06:00Z'),
      at('2025-03-01T12:05:59Z'),
      at('2025-03-01T12:01:00Z'),
      at('not a time'),
      at('2025-03-01T12:00:00Z'),
    ];
    const model = buildSparkline(rows);
    // With 60,000 ms buckets, 12:05:59 falls in bucket 5 and 12:06:00 opens bucket 6. 12:11:59.999
    // is in bucket 11, and 12:12:00, which would be index 12, is held back to 11, hence the 2
    // there. The unparsable row is missing from the total as well.
    expect(model.buckets.map((b) => b.count)).toEqual([1, 1, 0, 0, 0, 1, 1, 0, 0, 0, 0, 2]);
    expect([model.total, model.spanLabel]).toEqual([6, 'over 12 min']);
  });

  it('puts a decision exactly on a boundary of an uneven width into the later bucket', () => {
    // Span 1000 ms, width 83.33 ms: 250 ms is exactly three widths.
    const rows = [
      at('2025-03-01T12:00:00.000Z'),
      at('2025-03-01T12:00:00.250Z'),
      at('2025-03-01T12:00:01.000Z'),
    ];
    expect(counts(rows)).toEqual([1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1]);
  });

  // The larger count wins, as two `deny` over one `ESCALATE` shows. Ties go to ALLOW before BLOCK,
  // BLOCK before ESCALATE and ESCALATE before OTHER; the last case lists `deny` first, so the
  // order of arrival does not decide.
  it.each([
    [['ALLOW', 'ALLOW', 'BLOCK', 'BLOCK'], 'ALLOW'],
    [['BLOCK', 'BLOCK', 'ESCALATE', 'ESCALATE'], 'BLOCK'],
    [['ESCALATE', 'deny', 'deny'], 'OTHER'],
    [['deny', 'ESCALATE'], 'ESCALATE'],
  ])('a bucket with %j is dominated by %s', (verdicts, dominant) => {
    const rows = verdicts.map((v) => at('2025-03-01T12:00:00Z', v));
    const last = buildSparkline(rows).buckets[11];
    expect(last).toEqual({ count: verdicts.length, dominant: dominant as DecisionKind });
  });
});
