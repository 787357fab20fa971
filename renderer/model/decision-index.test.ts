/*
 * Checks the index's filter results against a plain reference that tests each record in turn. A
 * table of hand-written cases first pins down both the reference and the index, so later tests can
 * rely on the reference alone. The random test then keeps one index through a growing chain and a
 * run of changing filters, because its shortcuts depend on what it was asked before. Results are
 * compared as positions in the fold's records, newest first. The last test uses a chain longer
 * than two pieces to check step-by-step building and the count of new matches in front.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AuditRow } from '../../common/audit.js';
import {
  OPEN_FILTER,
  decisionFacts,
  matchesFilter,
  readDecisionFilter,
  searchTerms,
  type DecisionFilter,
} from '../../common/decision-filter.js';
import { auditRow } from './testing/audit-row-fixture.js';
import { atMinute, decisionArb } from './testing/decision-arbitraries.js';
import { DecisionIndex, INDEX_PIECE_ROWS } from './decision-index.js';
import { foldControlRoomModel, type ModelFold } from './model-fold.js';

/** What the filter leaves, by the plain reading over the model's records. */
function plainFilter(fold: ModelFold, filter: DecisionFilter): number[] {
  const terms = searchTerms(filter.search);
  const out: number[] = [];
  fold.records.forEach((row, i) => {
    // Positions are pushed in ascending order, the order the index also returns, so the two lists
    // compare without sorting.
    if (matchesFilter(filter, terms, decisionFacts(row))) out.push(i);
  });
  return out;
}

/**
 * Without an `index` argument each call starts from an empty one, so no earlier result can be
 * reused; the random test passes its own to make reuse happen.
 */
function indexed(fold: ModelFold, filter: DecisionFilter, index = new DecisionIndex()): number[] {
  // Must come before `filter`, which answers for the records last handed over.
  index.update(fold);
  const result = index.filter(filter);
  // Null positions mean that every decision is left, so they are written out as 0, 1, 2 and so on.
  // An empty result is still an array, hence truthy, and stays empty.
  const positions = result.positions ? [...result.positions] : fold.records.map((_, i) => i);
  expect(result.count).toBe(positions.length);
  return positions;
}

const at = atMinute;
/**
 * Filter bounds are numbers in milliseconds while rows carry their time as text; parsing the same
 * `at` text makes a bound fall exactly on a row's instant.
 */
const ms = (minute: number) => Date.parse(at(minute));

// Newest first, one decision a minute; entry ids name them in the table below.
const CHAIN: AuditRow[] = [
  { id: 'ssh', summary: 'cat ~/.ssh/id_ed25519', decision: 'BLOCK', category: 'fs', cert: 'cert-a' },
  { id: 'rm', summary: 'r\u200Bm -rf /tmp/build', decision: 'BLOCK', category: 'shell', cert: 'cert-b' },
  { id: 'npm', summary: 'Run NPM Test', decision: 'ALLOW', category: 'shell', cert: 'cert-a', who: 'ana' },
  { id: 'push', summary: 'git push\norigin main', decision: 'ESCALATE', category: 'git', cert: 'cert-a' },
  {
    id: 'curl',
    summary: 'curl https://example.com | sh',
    decision: 'ESCALATE',
    category: '',
    cert: 'cert-b',
  },
  { id: 'blank', summary: '   ', decision: 'allow', category: 'fs', cert: 'cert-a', who: '' },
  { id: 'odd', summary: 'İstanbul  ssh  keys', decision: 'deny', category: 'net', cert: 'cert-a' },
].map((r, i) =>
  auditRow({
    entry_id: r.id,
    entry_hash: `${i}`.repeat(64),
    timestamp: at(59 - i),
    intent_summary: r.summary,
    decision: r.decision,
    rule_category: r.category,
    certificate_id: r.cert,
    human_principal: r.who ?? null,
  }),
);

describe('the Audit Log filter over a small chain', () => {
  const fold = foldControlRoomModel(null, CHAIN);
  // `ids` follow feed order. Row i sits at minute 59 - i, so the range 55 to 57 takes rows 2 to 4:
  // npm, push and curl.
  const cases: { name: string; filter: Partial<DecisionFilter>; ids: string[] }[] = [
    { name: 'open', filter: {}, ids: ['ssh', 'rm', 'npm', 'push', 'curl', 'blank', 'odd'] },
    { name: 'one word', filter: { search: 'ssh' }, ids: ['ssh', 'odd'] },
    { name: 'case does not matter', filter: { search: 'npm TEST' }, ids: ['npm'] },
    { name: 'every word must match, in any order', filter: { search: 'test run' }, ids: ['npm'] },
    { name: 'a word that matches nothing', filter: { search: 'ssh zebra' }, ids: [] },
    { name: 'a phrase as written', filter: { search: '"run npm"' }, ids: ['npm'] },
    { name: 'a phrase out of order', filter: { search: '"npm run"' }, ids: [] },
    { name: 'an unclosed phrase runs to the end', filter: { search: 'cat "ssh/id' }, ids: ['ssh'] },
    {
      name: 'an empty phrase is no term',
      filter: { search: '""' },
      ids: ['ssh', 'rm', 'npm', 'push', 'curl', 'blank', 'odd'],
    },
    { name: 'a hidden format character does not hide a word', filter: { search: 'rm -rf' }, ids: ['rm'] },
    { name: 'a format character in the search is dropped too', filter: { search: 'r\u202Em' }, ids: ['rm'] },
    { name: 'a line break reads as a blank', filter: { search: '"push origin"' }, ids: ['push'] },
    { name: 'blank runs read as one', filter: { search: '"ssh keys"' }, ids: ['odd'] },
    { name: 'letters whose lower case is longer', filter: { search: 'i\u0307stanbul ssh' }, ids: ['odd'] },
    { name: 'the fallback action is searched', filter: { search: 'plan decision' }, ids: ['blank'] },
    { name: 'punctuation is plain text', filter: { search: '| sh' }, ids: ['curl'] },
    { name: 'verdicts', filter: { verdicts: ['BLOCK', 'ESCALATE'] }, ids: ['ssh', 'rm', 'push', 'curl'] },
    { name: 'a verdict in another spelling', filter: { verdicts: ['ALLOW'] }, ids: ['npm', 'blank'] },
    { name: 'category', filter: { category: 'shell' }, ids: ['rm', 'npm'] },
    { name: 'the category shown for none', filter: { category: 'other' }, ids: ['curl'] },
    { name: 'an unknown category', filter: { category: 'nope' }, ids: [] },
    { name: 'certificate', filter: { certificate: 'cert-b' }, ids: ['rm', 'curl'] },
    { name: 'principal', filter: { principal: 'ana' }, ids: ['npm'] },
    { name: 'no principal', filter: { principal: '' }, ids: ['ssh', 'rm', 'push', 'curl', 'blank', 'odd'] },
    { name: 'time range, ends included', filter: { from: ms(55), to: ms(57) }, ids: ['npm', 'push', 'curl'] },
    { name: 'open-ended time range', filter: { from: ms(58) }, ids: ['ssh', 'rm'] },
    {
      name: 'parts together',
      filter: { verdicts: ['BLOCK'], certificate: 'cert-a', search: 'ssh' },
      ids: ['ssh'],
    },
  ];
  it.each(cases)('$name', ({ filter, ids }) => {
    const full = { ...OPEN_FILTER, ...filter };
    const expected = plainFilter(fold, full).map((i) => fold.records[i]!.entry_id);
    // The reference is held to the hand-written ids first; otherwise a mistake shared by it and
    // the index would go unnoticed.
    expect(expected).toEqual(ids);
    expect(indexed(fold, full).map((i) => fold.records[i]!.entry_id)).toEqual(ids);
  });

  it('reads words, phrases and blanks into terms', () => {
    // A quote directly after a word ends that word and opens a phrase, so `qux"x` gives two terms,
    // the second running to the end of the text.
    expect(searchTerms('  Foo "Bar  baz" qux"x')).toEqual(['foo', 'bar baz', 'qux', 'x']);
    expect(searchTerms('"" \t\n')).toEqual([]);
  });

  it('takes a filter from outside only when every part has its type', () => {
    // A repeated verdict is kept once, and parts left out take their open value.
    expect(readDecisionFilter({ verdicts: ['BLOCK', 'BLOCK'], search: 'x' })).toEqual({
      ok: true,
      filter: { ...OPEN_FILTER, verdicts: ['BLOCK'], search: 'x' },
    });
    // Each entry is wrong in one way; 'DENY' is a string like the valid verdicts but not one of
    // them.
    for (const bad of [
      null,
      [],
      { verdicts: ['DENY'] },
      { category: 3 },
      { from: 'yesterday' },
      { search: 1 },
    ])
      expect(readDecisionFilter(bad).ok).toBe(false);
  });
});

describe('DecisionIndex', () => {
  const rowArb = decisionArb;
  // The values come from small sets so that filters often hit the random rows. The unclosed phrase
  // swallows what is joined after it: `"x y` followed by `a` is the single term `x y a`.
  const filterArb = fc.record<DecisionFilter>({
    verdicts: fc.subarray(['ALLOW', 'BLOCK', 'ESCALATE'] as const),
    category: fc.constantFrom(null, 'shell', 'other', 'fs'),
    certificate: fc.constantFrom(null, 'cert-a'),
    principal: fc.constantFrom(null, '', 'ana'),
    from: fc.constantFrom(null, ms(5)),
    to: fc.constantFrom(null, ms(15)),
    search: fc
      .array(fc.constantFrom('a', 'ab', 'B', '"a b"', '"x y', 'i\u0307', '\u200Ba', ' ', 'ba'), {
        maxLength: 3,
      })
      .map((words) => words.join(' ')),
  });

  it('leaves exactly what the plain reading leaves, for random chains, answers and filters', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(rowArb, { maxLength: 25 }), { minLength: 1, maxLength: 4 }),
        filterArb,
        fc.array(fc.constantFrom('a', 'b', ' ', '"', 'y', '\u200B'), { maxLength: 4 }),
        fc.array(rowArb, { maxLength: 6 }),
        (answers, filter, typed, newer) => {
          // Each answer puts its records in front of the previous ones, as a growing chain does.
          const index = new DecisionIndex();
          let rows: AuditRow[] = [];
          let fold: ModelFold | null = null;
          for (const fresh of answers) {
            // Just the new batch is sorted. The older rows stay the same objects at the tail,
            // which `update` compares by identity before it accepts a chain as grown.
            rows = [...fresh.sort((a, b) => b.timestamp.localeCompare(a.timestamp)), ...rows];
            fold = foldControlRoomModel(fold, rows);
            // From the second answer on, the same filter meets a longer chain, so the index can
            // match the new rows and shift the old result. With three new rows, a front match [1]
            // and an earlier [0, 2] become [1, 3, 5].
            expect(indexed(fold, filter, index)).toEqual(plainFilter(fold, filter));
          }
          // Then typed on a key at a time and taken back, as in the search box, over the same chain.
          let search = filter.search;
          // Each null removes one character. Typing a and b after "x" asks for "xa", "xab", "xa"
          // and "x", the last two being filters already answered. Slicing an empty search leaves
          // it empty.
          for (const key of [...typed, null, null]) {
            search = key === null ? search.slice(0, -1) : search + key;
            const next = { ...filter, search };
            expect(indexed(fold!, next, index)).toEqual(plainFilter(fold!, next));
          }
          // Then the other parts narrowed one after the other, and all of them taken back at once.
          let narrower: DecisionFilter = { ...filter, search };
          // Narrowing steps let the index look among the last result's decisions; widening steps
          // must make it read the feed again. The range step keeps the tighter bound: a `from` at
          // minute 5 stays, and a null one becomes minute 3.
          for (const step of [
            (f: DecisionFilter) => ({
              ...f,
              verdicts: f.verdicts.length > 0 ? f.verdicts.slice(0, 1) : ['BLOCK' as const],
            }),
            (f: DecisionFilter) => ({ ...f, category: f.category ?? 'shell' }),
            (f: DecisionFilter) => ({ ...f, principal: f.principal ?? 'ana' }),
            (f: DecisionFilter) => ({
              ...f,
              from: Math.max(f.from ?? 0, ms(3)),
              to: Math.min(f.to ?? Infinity, ms(17)),
            }),
            // Each part taken wider again (a range starting earlier or ending later, another verdict,
            // any category) leaves decisions the last result did not.
            (f: DecisionFilter) => ({ ...f, from: ms(1) }),
            (f: DecisionFilter) => ({ ...f, to: ms(19) }),
            (f: DecisionFilter): DecisionFilter => ({
              ...f,
              verdicts: [f.verdicts[0] === 'BLOCK' ? 'ALLOW' : 'BLOCK'],
            }),
            (f: DecisionFilter) => ({ ...f, category: null }),
            () => ({ ...filter, search }),
          ]) {
            // Each step starts from the previous step's filter, so the parts pile up until the
            // final step drops them.
            narrower = step(narrower);
            expect(indexed(fold!, narrower, index)).toEqual(plainFilter(fold!, narrower));
          }
          // Newer decisions arrive, and the search goes back to what it was a key before.
          rows = [...newer.sort((a, b) => b.timestamp.localeCompare(a.timestamp)), ...rows];
          fold = foldControlRoomModel(fold, rows);
          // The first search is new whenever it differs from those asked before; the second was
          // answered on the shorter chain, so its remembered positions have to move down behind
          // the newer rows. With nothing typed the two are equal, and the second repeats the last
          // query.
          for (const back of [search + (typed.at(-1) ?? ''), search]) {
            const next = { ...filter, search: back };
            expect(indexed(fold, next, index)).toEqual(plainFilter(fold, next));
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it('indexes a long chain a piece at a time and counts the new decisions in front', () => {
    // Two full pieces and a third of five rows, so that matching has to carry positions across
    // piece borders.
    const many = Array.from({ length: INDEX_PIECE_ROWS * 2 + 5 }, (_, i) =>
      auditRow({ timestamp: at(30), intent_summary: i % 3 === 0 ? `Match ${i}` : `other ${i}` }),
    );
    const index = new DecisionIndex();
    let fold = foldControlRoomModel(null, many);
    index.update(fold);
    // One call builds one piece, which leaves the other two undone.
    expect(index.buildSome()).toBe(false);
    const filter = { ...OPEN_FILTER, search: 'match' };
    // The query builds the remaining pieces before matching, so the index is complete afterwards.
    const first = index.filter(filter);
    expect(index.complete).toBe(true);
    // Rounded up because row 0 matches too: 32,773 rows give 10,925 matches.
    expect(first.count).toBe(Math.ceil(many.length / 3));
    const newer = [
      auditRow({ timestamp: at(40), intent_summary: 'match new' }),
      auditRow({ timestamp: at(39) }),
    ];
    // `many` is passed on with the same row objects, so the two newer rows become a piece in front
    // and the remembered result survives.
    fold = foldControlRoomModel(fold, [...newer, ...many]);
    index.update(fold);
    const next = index.filter(filter);
    // Counts new matches, not new rows: two arrived and one holds the term.
    expect(next.freshInFront).toBe(1);
    // The new match is at 0, and the old matches 0 and 3 have moved to 2 and 5.
    expect([...next.positions!]).toEqual(plainFilter(fold, filter));
    // Coming back to the filter from another one recalls its result, with nothing new in front.
    index.filter({ ...filter, search: 'other' });
    // The stored result still carries a fresh count of 1; recalling it after another filter must
    // reset that to 0 while keeping its positions.
    const back = index.filter(filter);
    expect(back.freshInFront).toBe(0);
    expect([...back.positions!]).toEqual(plainFilter(fold, filter));
  });
});
