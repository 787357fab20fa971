/*
 * Checks the row encoder against the page's decoder by running both halves: each answer is
 * encoded, written to JSON text, parsed and decoded, then compared with what went in. The helper
 * `pair` joins one encoder to one map of held record lists, so successive calls on it play the
 * successive answers of one page and exercise the reuse of old records. Some tests use fixed
 * records and look into the JSON text to pin which column form was chosen; the property tests
 * generate records and compare only the rebuilt result. The decoder and the record makers arrive
 * as source text and are evaluated here, so a syntax error in that text fails these tests too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AUDIT_ROW_FIELDS } from '../../common/audit.js';
import { buildChain } from '../../test/fixtures/chain-fixture.js';
import { createRowsCodec } from './rows-codec.js';
import { DECODE_ROWS_SOURCE, recordMakersSource } from './rows-decoder-source.js';

type Makers = Record<string, unknown>;

// The page's half runs here exactly as the bridge script carries it.
const decodeRows = new Function(`return ${DECODE_ROWS_SOURCE}`)() as (
  answer: unknown,
  held: Map<string, unknown>,
  makers: Makers | null,
) => unknown;
const makersFor = (shapes: string[][]) => new Function(`return ${recordMakersSource(shapes)}`)() as Makers;

/**
 * State lasts as long as the returned `call`, so a test that needs a page with no earlier answer
 * has to ask for a new pair.
 */
function pair(makers: Makers | null = null) {
  let n = 0;
  const codec = createRowsCodec(() => `id${++n}`);
  const held = new Map<string, unknown>();
  const call = (answer: unknown) => {
    // A Map keeps insertion order, so the last key is the handle of the newest list held; before
    // the first list there is none, and the null base makes the encoder send every record.
    const base = held.size > 0 ? [...held.keys()].pop() : null;
    // Going through real JSON text matters: handing the object over directly would hide values
    // that JSON drops or changes, such as NaN turning into null.
    const wire = JSON.stringify(codec.encode(answer, base));
    return { wire, answer: decodeRows(JSON.parse(wire), held, makers) };
  };
  return call;
}

/** What JSON alone would make of a value: the codec must give the page no more and no less. */
const asJson = (value: unknown) => (Object.is(value, -0) ? 0 : value);

/**
 * Builds a new object each time, so two calls with the same number give equal but not identical
 * records, and reuse has to be found by comparing fields.
 */
const row = (i: number, over: Record<string, unknown> = {}) => ({
  entry_id: `e${i}`,
  decision: i % 3 === 0 ? 'BLOCK' : 'ALLOW',
  sequence_number: i,
  human_principal: null,
  ...over,
});

describe('rows codec', () => {
  it('rebuilds the same answer, and sends only the new records when the old ones are unchanged', () => {
    const call = pair();
    const first = { ok: true, revision: 'r1', rows: [row(3), row(2), row(1)] };
    expect(call(first).answer).toEqual(first);
    const second = { ok: true, revision: 'r2', rows: [row(5), row(4), row(3), row(2), row(1)] };
    const { wire, answer } = call(second);
    expect(answer).toEqual(second);
    // The five records end with the three already sent, so 5 - 3 = 2 go over the wire.
    expect(JSON.parse(wire).__rows).toMatchObject({ keep: 3, count: 2 });
  });

  it('sends everything again when an old record changed or went away', () => {
    const call = pair();
    call({ rows: [row(2), row(1)] });
    // Compared from the end, record 2 now says ESCALATE where the base says ALLOW, so nothing is
    // kept, not even the unchanged record 1. The shorter list after it fails earlier, having fewer
    // records than its base.
    const edited = { rows: [row(3), row(2, { decision: 'ESCALATE' }), row(1)] };
    const { wire, answer } = call(edited);
    expect(answer).toEqual(edited);
    expect(JSON.parse(wire).__rows.keep).toBe(0);
    const shorter = { rows: [row(1)] };
    expect(call(shorter).answer).toEqual(shorter);
  });

  it('leaves answers without uniform records as they are', () => {
    const call = pair();
    for (const answer of [
      { unchanged: true, revision: 'r' },
      { rows: [] },
      { rows: [row(1), { other: 1 }] },
      null,
      'text',
    ]) {
      // The encoder hands these back untouched. In the mixed list the first record sets the
      // expected fields and the second one breaks them, which rules out columns for the whole
      // answer.
      const { wire, answer: back } = call(answer);
      expect(back).toEqual(answer);
      expect(wire).not.toContain('__rows');
    }
  });

  it('round-trips any list of records with repeating and distinct values', () => {
    // Holds both the number NaN and the text 'NaN', which look alike once encoded; only the marked
    // positions keep them apart.
    const value = fc.oneof(
      fc.constantFrom('ALLOW', 'BLOCK', ''),
      fc.string(),
      fc.integer(),
      // JSON writes -0 as 0; the chain gives it no meaning of its own.
      fc.double().map((d) => (Object.is(d, -0) ? 0 : d)),
      fc.constantFrom(Number.NaN, Infinity, -Infinity, 'NaN', 'Infinity'),
      fc.constant(null),
      fc.boolean(),
    );
    const record = fc.record({ a: value, b: value, c: fc.string() });
    // Up to 150 records lets a column pass 64 distinct values, the point from which the encoder
    // may give up its dictionary, so both outcomes can occur.
    fc.assert(
      fc.property(
        fc.array(fc.array(record, { maxLength: 150 }), { minLength: 1, maxLength: 4 }),
        (answers) => {
          const call = pair();
          let previous: unknown[] = [];
          for (const rows of answers) {
            // Often a new answer is the previous records with new ones in front.
            const list = rows.length % 2 === 0 ? [...rows, ...previous] : rows;
            expect(call({ ok: true, rows: list }).answer).toEqual({ ok: true, rows: list });
            previous = list;
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('sends a column repeating the value of the next record as a link, with the breaks, and rebuilds it exactly', () => {
    // Newest first: each record's `previous_hash` is the `entry_hash` of the record after it, but for
    // the breaks; the last record links to one the answer does not hold.
    const chained = fc
      .array(fc.tuple(fc.string({ minLength: 1, maxLength: 8 }), fc.nat(15), fc.integer()), {
        minLength: 1,
        maxLength: 120,
      })
      .map((parts) =>
        parts.map(([hash, broken, n], i) => ({
          entry_hash: `${hash}-${i}`,
          n,
          previous_hash: i + 1 < parts.length && broken !== 0 ? `${parts[i + 1]![0]}-${i + 1}` : `x${i}`,
          when: i,
        })),
      );
    fc.assert(
      fc.property(chained, chained, (older, newer) => {
        const call = pair();
        for (const rows of [older, [...newer, ...older]]) {
          const { answer } = call({ rows });
          // Comparing JSON text also checks the order of the fields, which `toEqual` ignores.
          expect(JSON.stringify(answer)).toBe(JSON.stringify({ rows }));
        }
      }),
      { numRuns: 200 },
    );
    const rows = Array.from({ length: 200 }, (_, i) => ({
      previous_hash: i === 50 ? 'elsewhere' : `h${i + 1}`,
      entry_hash: `h${i}`,
    }));
    const { wire, answer } = pair()({ rows });
    expect(answer).toEqual({ rows });
    // Column 1 is `entry_hash`. Position 50 is the deliberate break, and 199 is listed because the
    // last record has no next one to take its value from.
    expect(JSON.parse(wire).__rows.data[0]).toEqual({ l: 1, o: [50, 199], v: ['elsewhere', 'h200'] });
  });

  it('rebuilds texts, numbers and nulls exactly, in either way of making the records, before and after an append', () => {
    // Texts that mostly start like their neighbours, with every kind of character at any place, so
    // shared starts end inside surrogate pairs and joined texts meet lone halves.
    const piece = fc.constantFrom('', 'a', 'é', '😀', '\ud83d', '\ude00', '"', '\\', '\n', '\u0000', '€');
    const text = fc
      .tuple(fc.constantFrom('', 'entry-', 'entry-😀-', 'entry-\ud83d'), fc.array(piece, { maxLength: 6 }))
      .map(([start, rest]) => start + rest.join(''));
    const number = fc.oneof(
      fc.integer(),
      fc.constantFrom(
        0,
        -0,
        Number.MAX_SAFE_INTEGER,
        -Number.MAX_SAFE_INTEGER,
        2 ** 60,
        NaN,
        Infinity,
        -Infinity,
      ),
      fc.double(),
    );
    // With 300 records, start 10, step 2 and jump 3, `seq` reads 10, 12, 14, 23, 25 and so on: two
    // runs, [10, 2, 3, 23, 2, 297].
    const records = (count: number) =>
      fc
        .tuple(
          fc.array(fc.tuple(text, fc.option(text), fc.nat(2), number), {
            minLength: count,
            maxLength: count,
          }),
          fc.boolean(),
          fc.integer({ min: -1000, max: 1000 }),
          fc.integer({ min: -3, max: 3 }),
          fc.nat(count),
        )
        .map(([parts, steady, start, step, jump]) =>
          parts.map(([t, maybe, pick, n], i) => ({
            id: `${t}${i}`,
            note: maybe,
            // Steady steps with one jump, or any numbers at all.
            seq: steady ? start + step * i + (i >= jump ? 7 : 0) : n,
            kind: ['ALLOW', 'BLOCK', ''][pick]!,
          })),
        );
    const answers = fc
      .tuple(fc.integer({ min: 1, max: 300 }), fc.nat(40), fc.boolean())
      .chain(([count, added, made]) => fc.tuple(records(count), records(added), fc.constant(made)));
    // The names stand in the same order as the fields of the generated records.
    const makers = makersFor([['id', 'note', 'seq', 'kind']]);
    fc.assert(
      fc.property(answers, ([older, newer, made]) => {
        const call = pair(made ? makers : null);
        for (const rows of [older, [...newer, ...older]]) {
          const back = call({ rows }).answer as { rows: Record<string, unknown>[] };
          expect(back.rows).toHaveLength(rows.length);
          rows.forEach((row, r) => {
            const got = back.rows[r]!;
            expect(Object.keys(got)).toEqual(Object.keys(row));
            // `toBe` compares with Object.is, so NaN matches itself, while -0 and 0 differ unless
            // the expected value is converted first.
            for (const key of Object.keys(row)) expect(got[key]).toBe(asJson(row[key as keyof typeof row]));
          });
        }
      }),
      { numRuns: 150 },
    );
  });

  it('sends a chain as a few long texts, runs and dictionaries, and the page makes the same records', () => {
    const chain = buildChain(300).reverse();
    const { wire, answer } = pair(makersFor([[...AUDIT_ROW_FIELDS]]))({ rows: chain });
    expect(JSON.stringify(answer)).toBe(JSON.stringify({ rows: chain }));
    const data = (JSON.parse(wire) as { __rows: { data: Record<string, unknown>[] } }).__rows.data;
    // The keys present in an encoded column tell its form, listed in the order the encoder writes
    // them.
    const form = (field: (typeof AUDIT_ROW_FIELDS)[number]) =>
      Object.keys(data[AUDIT_ROW_FIELDS.indexOf(field)]!).join(',');
    expect(form('entry_id')).toBe('t,n,p');
    expect(form('entry_hash')).toBe('t,n');
    expect(form('previous_hash')).toBe('l,o,v');
    expect(form('sequence_number')).toBe('s');
    // Start 300, step -1, length 300: the numbers from 300 down to 1, newest first.
    expect(data[AUDIT_ROW_FIELDS.indexOf('sequence_number')]).toEqual({ s: [300, -1, 300] });
    expect(form('record_type')).toBe('d');
    expect(form('decision')).toBe('d,i');
  });

  // The makers are source text that gets evaluated, so a bad name must throw while the text is
  // being built. `__proto__` is refused although it is a valid identifier: in an object literal it
  // sets the prototype instead of adding a field.
  it('makes record makers only for plain field names', () => {
    expect(() => recordMakersSource([['a', 'b c']])).toThrow('not a plain field name');
    expect(() => recordMakersSource([['__proto__']])).toThrow('not a plain field name');
    expect(() => recordMakersSource([['a', 'x"']])).toThrow('not a plain field name');
  });
});
