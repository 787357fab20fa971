/*
 * Compares `DecisionIndex`, which keeps state between calls, with a plain filter that starts
 * afresh each time. Random steps change either the chain of records or the filter; after each one
 * the chain is folded again, the index is updated with the fold and then asked to filter.
 * Positions, count and the number of fresh matches in front must agree with values worked out
 * here. A second, fixed test covers repeated verdicts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AuditRow } from '../../common/audit.js';
import {
  OPEN_FILTER,
  isOpenFilter,
  decisionFacts,
  matchesFilter,
  searchTerms,
  type DecisionFilter,
} from '../../common/decision-filter.js';
import { auditRow } from './testing/audit-row-fixture.js';
import { atMinute, decisionArb } from './testing/decision-arbitraries.js';
import { DecisionIndex } from './decision-index.js';
import { foldControlRoomModel, type ModelFold } from './model-fold.js';

const ms = (minute: number) => Date.parse(atMinute(minute));

const rowArb = decisionArb;

/**
 * Small pools of values make matches and repeats likely. Null leaves a part open, while the empty
 * principal is a value of its own; `from` may fall after `to`, and a search may hold an unclosed
 * quote, as one does while being typed.
 */
const filterArb = fc.record<DecisionFilter>({
  verdicts: fc.array(fc.constantFrom('ALLOW', 'BLOCK', 'ESCALATE'), { maxLength: 3 }),
  category: fc.constantFrom(null, 'shell', 'other'),
  certificate: fc.constantFrom(null, 'cert-a'),
  principal: fc.constantFrom(null, '', 'ana'),
  from: fc.option(fc.integer({ min: 0, max: 30 }).map(ms)),
  to: fc.option(fc.integer({ min: 0, max: 30 }).map(ms)),
  search: fc
    .array(fc.constantFrom('a', 'ab', 'B', '"a b"', 'y', '"x'), { maxLength: 3 })
    .map((w) => w.join(' ')),
});

type Step =
  | { kind: 'append'; rows: AuditRow[] }
  | { kind: 'replace'; keep: number[]; rows: AuditRow[]; copy: boolean }
  | { kind: 'filter'; filter: DecisionFilter }
  | { kind: 'part'; part: keyof DecisionFilter; filter: DecisionFilter }
  | { kind: 'key'; key: string | null };

/**
 * `part` changes one field and keeps the rest, so a filter can narrow or widen the one before it.
 * Search is not among its parts because `key` covers it, adding one character or, for null,
 * deleting the last.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('append' as const), rows: fc.array(rowArb, { maxLength: 5 }) }),
  fc.record({
    kind: fc.constant('replace' as const),
    keep: fc.array(fc.nat(40), { maxLength: 30 }),
    rows: fc.array(rowArb, { maxLength: 5 }),
    copy: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('filter' as const), filter: filterArb }),
  fc.record({
    kind: fc.constant('part' as const),
    part: fc.constantFrom<keyof DecisionFilter>(
      'verdicts',
      'category',
      'certificate',
      'principal',
      'from',
      'to',
    ),
    filter: filterArb,
  }),
  fc.record({ kind: fc.constant('key' as const), key: fc.constantFrom('a', 'b', ' ', '"', null) }),
);

/** Filters that leave the same decisions by their wording: every open filter is one. */
const sameFilterKey = (filter: DecisionFilter) => (isOpenFilter(filter) ? '' : JSON.stringify(filter));

/**
 * The reference answer: it tests each record against the whole filter and keeps nothing between
 * calls, so its result cannot depend on earlier steps. It returns ascending positions in
 * `fold.records`.
 */
function plain(fold: ModelFold, filter: DecisionFilter): number[] {
  const terms = searchTerms(filter.search);
  const out: number[] = [];
  fold.records.forEach((row, i) => matchesFilter(filter, terms, decisionFacts(row)) && out.push(i));
  return out;
}

describe('DecisionIndex over a chain that changes between filters', () => {
  it('leaves what a plain filter of the chain leaves at every step', () => {
    fc.assert(
      fc.property(
        fc.array(rowArb, { maxLength: 20 }),
        fc.array(stepArb, { maxLength: 25 }),
        (start, steps) => {
          // One index serves the whole run of steps; a new one per step would leave nothing
          // carried over to test.
          const index = new DecisionIndex();
          const newestFirst = (rows: AuditRow[]) =>
            rows.sort((a, b) => b.timestamp.localeCompare(a.timestamp));
          // `sort` works in place, so the generated `start` is copied first and stays as the
          // property received it.
          let rows = newestFirst([...start]);
          let fold = foldControlRoomModel(foldControlRoomModel(null, []), rows);
          let filter: DecisionFilter = OPEN_FILTER;
          // Null equals no filter key, not even the empty one of an open filter, so the first step
          // counts as a change of filter.
          let lastKey: string | null = null;
          for (const step of steps) {
            if (step.kind === 'append') {
              // Newer than (or as new as) every record held, as a poll brings them.
              const newest = rows.reduce((m, r) => Math.max(m, Date.parse(r.timestamp)), ms(0));
              // Rows get the newest time held plus 0, 1 or 2 minutes, capped at minute 59. With
              // the newest at minute 58, three rows land on 58, 59 and 59, so ties with held
              // records occur too.
              const fresh = step.rows.map((r, i) => ({
                ...r,
                timestamp: new Date(Math.min(ms(59), newest + (i % 3) * 60_000)).toISOString(),
              }));
              rows = [...newestFirst(fresh), ...rows];
            } else if (step.kind === 'replace') {
              // A re-read or a checkpoint: some records kept (as the same objects or read afresh), some gone.
              const kept = [...new Set(step.keep)].filter((i) => i < rows.length).sort((a, b) => a - b);
              // `keep` may repeat positions or point past the end, so it was reduced to distinct
              // existing ones. With `copy` set, the kept records have equal fields but are new
              // objects, which tells apart identity and equality.
              rows = newestFirst([
                ...step.rows,
                ...kept.map((i) => (step.copy ? { ...rows[i]! } : rows[i]!)),
              ]);
            } else if (step.kind === 'filter') filter = step.filter;
            else if (step.kind === 'part') filter = { ...filter, [step.part]: step.filter[step.part] };
            else
              filter = {
                ...filter,
                search: step.key === null ? filter.search.slice(0, -1) : filter.search + step.key,
              };
            // The old records are held before `fold` is replaced, since the check for an append
            // below compares the two lists object by object.
            const before = fold.records;
            fold = foldControlRoomModel(fold, rows);
            index.update(fold);
            const result = index.filter(filter);
            // Null positions stand for the whole chain, so they are spelled out before the
            // comparison.
            const positions =
              result.positions === null ? fold.records.map((_, i) => i) : [...result.positions];
            expect(positions).toEqual(plain(fold, filter));
            expect(result.count).toBe(positions.length);
            // "N new": the decisions that arrived in front and match, when the filter is the one
            // asked for last; none after another filter or after the chain was read afresh.
            const key = sameFilterKey(filter);
            const added = fold.records.length - before.length;
            // An append leaves the old records, as the same objects, behind the new ones: from [x,
            // y] to [a, x, y], `added` is 1 and the rest from position 1 matches. A match then
            // counts as fresh when its position is below `added`.
            const appended = added > 0 && fold.records.slice(added).every((r, i) => r === before[i]);
            if (key === lastKey && appended)
              expect(result.freshInFront).toBe(positions.filter((p) => p < added).length);
            else if (key !== lastKey || fold.records !== before) expect(result.freshInFront).toBe(0);
            lastKey = key;
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('DecisionIndex narrowing by verdicts', () => {
  it('reads the verdicts as a set, so a verdict named twice narrows the last result', () => {
    const rows = [auditRow({ decision: 'ALLOW' }), auditRow({ decision: 'BLOCK' })];
    const index = new DecisionIndex();
    index.update(foldControlRoomModel(foldControlRoomModel(null, []), rows));
    expect(index.filter({ ...OPEN_FILTER, verdicts: ['ALLOW', 'BLOCK'] }).count).toBe(2);
    // Both lists have two entries, but the second names just one verdict. Comparing lengths alone
    // would miss that it narrows the first and leaves one of the two rows.
    expect(index.filter({ ...OPEN_FILTER, verdicts: ['ALLOW', 'ALLOW'] }).count).toBe(1);
  });
});
