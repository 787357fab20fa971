import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AUDIT_ROW_FIELDS } from '../../../common/audit.js';
import { buildChain } from '../../../standins/runtime/chain-writer.js';
import { rowsByPlace } from '../../../test/fixtures/chain-table.js';
import { createAnswerBudget, createAnswerTransport, type AnswerTransport } from './answer-transport.js';
import type { AuditRow } from '../../../common/audit.js';
import { withRowTable } from '../../core/row-table.js';
import { createRowsCodec, HELD_ROW_LISTS, RowsAnswer, type PieceHead } from './rows-codec.js';
import type { PageRows, RecordMaker } from './rows-decoder.js';
import { pageScript } from './page-script.js';
import { recordMakersSource } from './record-makers.js';

type Makers = Record<string, RecordMaker>;

// The page's half runs here exactly as the bridge script carries it.
const decoder = new Function(`return ${pageScript('rows-decoder')}`)() as {
  createRowsDecoder(makers: Makers | null, heldRowLists: number): PageRows;
};
const pageRows = (makers: Makers | null) => decoder.createRowsDecoder(makers, HELD_ROW_LISTS);
const makersFor = (shapes: string[][]) => new Function(`return ${recordMakersSource(shapes)}`)() as Makers;

/** What the bridge does with the binding's reply, the pieces fetched in reverse order. */
async function pageDecode(
  text: string,
  transport: AnswerTransport,
  page: PageRows,
  held: Map<string, unknown[]>,
) {
  if (text[0] === '=') return JSON.parse(text.slice(1));
  const handle = JSON.parse(text.slice(1));
  const head = handle.head;
  const columns = head.__rows.columns;
  const bodies: Uint8Array[] = handle.inline
    ? handle.inline.map((b64: string) => new Uint8Array(Buffer.from(b64, 'base64')))
    : [];
  for (let k = head.__rows.pieces - 1; !handle.inline && k >= 0; k--) {
    const first = await transport.piece(handle.id, k);
    if (!first.ok) throw new Error(`piece ${k}: ${first.reason}`);
    const parts = [first.body];
    for (let j = first.parts - 1; j >= 1; j--) {
      const part = await transport.piece(handle.id, k, j);
      if (!part.ok) throw new Error(`piece ${k} part ${j}: ${part.reason}`);
      parts.splice(1, 0, part.body);
    }
    // A copy, so the views start where an ArrayBuffer from a fetch does.
    bodies[k] = new Uint8Array(Buffer.concat(parts));
  }
  return page.finish(head, await Promise.all(bodies.map((b) => page.piece(b, columns))), held);
}

function pair(makers: Makers | null = null, pieceRecords?: number, partBytes?: number) {
  let n = 0;
  const codec = createRowsCodec(() => `id${++n}`, pieceRecords);
  const transport = createAnswerTransport(createAnswerBudget(), { partBytes });
  const page = pageRows(makers);
  const held = new Map<string, unknown[]>();
  const call = async (answer: unknown) => {
    const base = held.size > 0 ? [...held.keys()].pop() : null;
    const wire = await transport.encode(() => codec.encode(answer, base));
    return { wire, answer: await pageDecode(wire, transport, page, held) };
  };
  return call;
}

/** The head the page gets for records: how many are new and how many kept. */
const rowsHead = (wire: string) => JSON.parse(wire.slice(1)).head.__rows;

/** The JSON part of each piece of an answer, as the codec makes it. */
function pieceHeads(answer: unknown, pieceRecords?: number): PieceHead[] {
  const made = createRowsCodec(() => 'id', pieceRecords).encode(answer, null) as RowsAnswer;
  return Array.from({ length: made.head.__rows.pieces }, (_, k) => {
    const { packed } = made.piece(k);
    return JSON.parse(packed.subarray(4, 4 + packed.readUInt32LE(0)).toString('utf8')) as PieceHead;
  });
}

/** Texts of one character each of every kind, surrogate halves and characters JSON escapes among them. */
const UNITS = ['', 'a', 'é', '😀', '\ud83d', '\ude00', '"', '\\', '\n', '\u0000', '€', '\u0080'];

/** What JSON alone would make of a value: the codec must give the page no more and no less. */
const asJson = (value: unknown) => (Object.is(value, -0) ? 0 : value);

const row = (i: number, over: Record<string, unknown> = {}) => ({
  entry_id: `e${i}`,
  decision: i % 3 === 0 ? 'BLOCK' : 'ALLOW',
  sequence_number: i,
  human_principal: null,
  ...over,
});

describe('rows codec', () => {
  it('rebuilds the same answer, and sends only the new records when the old ones are unchanged', async () => {
    const call = pair();
    const first = { ok: true, revision: 'r1', rows: [row(3), row(2), row(1)] };
    expect((await call(first)).answer).toEqual(first);
    const second = { ok: true, revision: 'r2', rows: [row(5), row(4), row(3), row(2), row(1)] };
    const { wire, answer } = await call(second);
    expect(answer).toEqual(second);
    expect(rowsHead(wire)).toMatchObject({ keep: 3, count: 2 });
  });

  it('sends everything again when an old record changed or went away', async () => {
    const call = pair();
    await call({ rows: [row(2), row(1)] });
    const edited = { rows: [row(3), row(2, { decision: 'ESCALATE' }), row(1)] };
    const { wire, answer } = await call(edited);
    expect(answer).toEqual(edited);
    expect(rowsHead(wire).keep).toBe(0);
    const shorter = { rows: [row(1)] };
    expect((await call(shorter)).answer).toEqual(shorter);
  });

  it('leaves answers without records as they are, and sends records of another shape as JSON would', async () => {
    const call = pair(null, 2);
    for (const answer of [{ unchanged: true, revision: 'r' }, { rows: [] }, null, 'text', { rows: [1, 2] }]) {
      const { wire, answer: back } = await call(answer);
      expect(back).toEqual(answer);
      expect(wire).not.toContain('__rows');
    }
    // Pieces with a record of another shape, or a field JSON leaves out, go as JSON; the others in columns.
    const mixed = [row(6), row(5), row(4), { other: 1 }, row(2), { ...row(1), note: undefined }, [7]];
    const { answer } = await call({ rows: mixed });
    expect(JSON.stringify(answer)).toBe(JSON.stringify({ rows: mixed }));
    // Pieces are counted from the oldest record: the newest piece holds what is left over.
    expect(pieceHeads({ rows: mixed }, 2).map((head) => (head.j ? 'json' : 'columns'))).toEqual([
      'columns',
      'columns',
      'json',
      'json',
    ]);
  });

  it('round-trips any list of records with repeating and distinct values, in any number of pieces', async () => {
    const value = fc.oneof(
      fc.constantFrom('ALLOW', 'BLOCK', ''),
      fc.string(),
      fc.string({ unit: 'binary' }),
      fc.integer(),
      // JSON writes -0 as 0; the chain gives it no meaning of its own.
      fc.double().map((d) => (Object.is(d, -0) ? 0 : d)),
      fc.constantFrom(Number.NaN, Infinity, -Infinity, 'NaN', 'Infinity'),
      fc.constant(null),
      fc.boolean(),
    );
    const hex = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString('hex'));
    // Hashes in every record, or now and then another value in their place.
    const list = fc.oneof(
      // Long enough for the hashes not to go as a dictionary.
      fc.array(fc.record({ a: value, b: value, c: fc.string(), h: hex }), { minLength: 65, maxLength: 150 }),
      fc.array(fc.record({ a: value, b: value, c: fc.string(), h: fc.oneof(hex, value) }), {
        maxLength: 150,
      }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(list, { minLength: 1, maxLength: 4 }),
        fc.integer({ min: 1, max: 150 }),
        fc.constantFrom(undefined, 16),
        async (answers, pieceRecords, partBytes) => {
          const call = pair(null, pieceRecords, partBytes);
          let previous: unknown[] = [];
          for (const rows of answers) {
            // Often a new answer is the previous records with new ones in front.
            const list = rows.length % 2 === 0 ? [...rows, ...previous] : rows;
            expect((await call({ ok: true, rows: list })).answer).toEqual({ ok: true, rows: list });
            previous = list;
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('sends a column repeating the value of the next record as a link, with the breaks, and rebuilds it exactly', async () => {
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
    await fc.assert(
      fc.asyncProperty(chained, chained, fc.integer({ min: 1, max: 200 }), async (older, newer, size) => {
        const call = pair(null, size);
        for (const rows of [older, [...newer, ...older]]) {
          const { answer } = await call({ rows });
          expect(JSON.stringify(answer)).toBe(JSON.stringify({ rows }));
        }
      }),
      { numRuns: 200 },
    );
    const rows = Array.from({ length: 200 }, (_, i) => ({
      previous_hash: i === 50 ? 'elsewhere' : `h${i + 1}`,
      entry_hash: `h${i}`,
    }));
    const { answer } = await pair(null, 100)({ rows });
    expect(answer).toEqual({ rows });
    // Each piece ends on a break: the next record is in the next piece.
    expect(pieceHeads({ rows }, 100).map((head) => head.c![0])).toEqual([
      { l: 1, o: [50, 99], v: ['elsewhere', 'h100'] },
      { l: 1, o: [99], v: ['h200'] },
    ]);
  });

  it('rebuilds texts, numbers and nulls exactly, in either way of making the records, before and after an append', async () => {
    // Texts that mostly start like their neighbours, with every kind of character at any place, so
    // shared starts end inside surrogate pairs and joined texts meet lone halves.
    const piece = fc.constantFrom(...UNITS);
    const text = fc
      .tuple(
        fc.constantFrom('', 'entry-', 'entry-😀-', 'entry-\ud83d', 'ab'),
        fc.array(piece, { maxLength: 6 }),
      )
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
      .tuple(fc.integer({ min: 1, max: 300 }), fc.nat(40), fc.boolean(), fc.integer({ min: 1, max: 400 }))
      .chain(([count, added, made, size]) =>
        fc.tuple(records(count), records(added), fc.constant(made), fc.constant(size)),
      );
    const makers = makersFor([['id', 'note', 'seq', 'kind']]);
    await fc.assert(
      fc.asyncProperty(answers, async ([older, newer, made, size]) => {
        const call = pair(made ? makers : null, size);
        for (const rows of [older, [...newer, ...older]]) {
          const back = (await call({ rows })).answer as { rows: Record<string, unknown>[] };
          expect(back.rows).toHaveLength(rows.length);
          rows.forEach((row, r) => {
            const got = back.rows[r]!;
            expect(Object.keys(got)).toEqual(Object.keys(row));
            for (const key of Object.keys(row)) expect(got[key]).toBe(asJson(row[key as keyof typeof row]));
          });
        }
      }),
      { numRuns: 150 },
    );
  });

  it('sends a chain as a few long texts, bytes, runs and dictionaries, and the page makes the same records', async () => {
    const chain = buildChain(300).reverse();
    const { answer } = await pair(makersFor([[...AUDIT_ROW_FIELDS]]), 128)({ rows: chain });
    expect(JSON.stringify(answer)).toBe(JSON.stringify({ rows: chain }));
    const heads = pieceHeads({ rows: chain }, 128);
    expect(heads.map((head) => head.n)).toEqual([44, 128, 128]);
    const data = heads[1]!.c!;
    const form = (field: (typeof AUDIT_ROW_FIELDS)[number]) =>
      Object.keys(data[AUDIT_ROW_FIELDS.indexOf(field)]!).join(',');
    expect(form('entry_id')).toBe('t,n,p');
    expect(form('entry_hash')).toBe('h,w');
    expect(form('previous_hash')).toBe('l,o,v');
    expect(form('sequence_number')).toBe('s');
    expect(data[AUDIT_ROW_FIELDS.indexOf('sequence_number')]).toEqual({ s: [256, -1, 128] });
    expect(form('record_type')).toBe('d');
    expect(form('decision')).toBe('d,i');
    // The hashes' bytes cross apart from the compressed part, 32 a record.
    const made = createRowsCodec(() => 'id', 128).encode({ rows: chain }, null) as RowsAnswer;
    expect(made.piece(1).raw.length).toBe(128 * 32);
  });

  it('sends a table of records as the very records, and knows the ones the page holds by their values', async () => {
    const chain = buildChain(40_001);
    chain[7] = { ...chain[7]!, intent_summary: 'wide 😀 text', sequence_number: Number.NaN };
    chain[9] = { ...chain[9]!, previous_hash: 'a link that breaks' };
    const call = pair();
    const answer = (rows: AuditRow[], size: number) =>
      withRowTable({ ok: true, rows: [] }, rowsByPlace(rows, size).newestFirst());
    const first = await call(answer(chain.slice(0, 40_000), 1024));
    expect(first.answer).toEqual({ ok: true, rows: chain.slice(0, 40_000).reverse() });
    // The same records in pieces of another size (none of them the same piece), and one more.
    const grown = await call(answer(chain, 1000));
    expect(rowsHead(grown.wire)).toMatchObject({ keep: 40_000, count: 1 });
    expect(grown.answer).toEqual({ ok: true, rows: chain.slice().reverse() });
    const edited = chain.slice();
    edited[20_000] = { ...edited[20_000]!, intent_summary: 'edited' };
    const changed = await call(answer(edited, 1000));
    expect(rowsHead(changed.wire)).toMatchObject({ keep: 0, count: 40_001 });
    expect(changed.answer).toEqual({ ok: true, rows: edited.reverse() });
  });

  it('sends a table straight from its packed texts, links and picks, and the page makes the very records', async () => {
    // Texts of every kind a packed piece holds: ASCII, Latin-1 beyond ASCII (a piece of one byte a
    // character that the page gets as UTF-16), beyond Latin-1 (a wide piece), surrogate pairs and lone
    // halves; hashes as hexadecimal digits mostly, so that some columns go as bytes and some fall back.
    const unit = fc.constantFrom(...UNITS, 'Z', '0', '\u00ff');
    const text = fc.oneof(
      fc.constantFrom('', 'entry-'),
      fc.array(unit, { maxLength: 8 }).map((u) => u.join('')),
      fc.string({ unit: 'binary', maxLength: 6 }),
    );
    const hex = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString('hex'));
    const rows = fc
      .array(
        fc.tuple(
          fc.nat(3),
          text,
          text,
          fc.oneof(hex, hex, hex, text),
          fc.boolean(),
          fc.option(text),
          fc.double(),
        ),
        { minLength: 1, maxLength: 90 },
      )
      .map((parts) => {
        const chain = buildChain(parts.length);
        parts.forEach(([pick, id, summary, hash, link, principal, n], i) => {
          const row = chain[i]!;
          if (pick === 0) row.entry_id = id;
          if (pick <= 1) row.intent_summary = summary;
          // Timestamps out of order sort rows of different pieces between each other.
          if (pick === 1) row.timestamp = id;
          row.entry_hash = hash;
          row.previous_hash = link && i > 0 ? chain[i - 1]!.entry_hash : summary;
          if (pick === 2) row.human_principal = principal;
          if (pick === 3) row.sequence_number = n;
        });
        return chain;
      });
    const check = async (chain: AuditRow[], packedSize: number, pieceSize: number) => {
      const table = rowsByPlace(chain, packedSize).newestFirst();
      const back = (
        await pair(makersFor([[...AUDIT_ROW_FIELDS]]), pieceSize)(withRowTable({ rows: [] }, table))
      ).answer as { rows: AuditRow[] };
      const expected = table.slice(0, table.length);
      expect(back.rows).toHaveLength(expected.length);
      expected.forEach((row, r) => {
        for (const field of AUDIT_ROW_FIELDS) expect(back.rows[r]![field]).toBe(asJson(row[field]));
      });
    };
    await fc.assert(
      fc.asyncProperty(rows, fc.integer({ min: 1, max: 40 }), fc.integer({ min: 1, max: 100 }), check),
      { numRuns: 200 },
    );
    // Texts of megabytes, next to empty ones, in pieces of one and of several packed pieces.
    const long = buildChain(5);
    long[0]!.intent_summary = 'x'.repeat(3 << 20);
    long[1]!.intent_summary = '';
    long[2]!.intent_summary = 'é'.repeat(1 << 20);
    long[3]!.intent_summary = '😀'.repeat(1 << 19) + '\ud800';
    for (const [packedSize, pieceSize] of [
      [1, 5],
      [2, 3],
      [5, 1],
    ] as const)
      await check(long, packedSize, pieceSize);
  });

  it('makes record makers only for plain field names', () => {
    expect(() => recordMakersSource([['a', 'b c']])).toThrow('not a plain field name');
    expect(() => recordMakersSource([['__proto__']])).toThrow('not a plain field name');
    expect(() => recordMakersSource([['a', 'x"']])).toThrow('not a plain field name');
  });
});
