/*
 * Holds the piecewise serialiser to the built-in one: the joined pieces must equal the text of
 * JSON.stringify, and input the built-in rejects must throw here too. The expected text is
 * computed from the same value rather than written out, so a new case needs only a value. The last
 * test sends a large answer through a deliberately slow stream to show that the writer pauses.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildChain } from '../../standins/runtime/chain-writer.js';
import { jsonPieces, writeJson } from './json-stream.js';

const text = (value: unknown, indent?: number) => [...jsonPieces(value, indent)].join('');

class Stamp {
  constructor(readonly at: number) {}
  /**
   * Returning the key puts it in the output, so a wrong one shows: the first stamp of an array
   * must give key "0", as text.
   */
  toJSON(key: string) {
    return { key, at: this.at };
  }
}

describe('jsonPieces gives the text of JSON.stringify', () => {
  const shapes: Array<[string, unknown]> = [
    ['a number', 42],
    ['a string with unicode, escapes and a lone surrogate', 'zé 🚀 "q" \\ \n\t \u0001 \ud800'],
    ['null', null],
    ['empty containers', { a: [], b: {}, c: [[], {}], d: [{}] }],
    ['nested arrays', [1, [2, [3, [4, []]]], [[['deep']]]]],
    ['records of plain values in runs, between other items', [{ a: 1 }, { b: 'x' }, [1], { c: null }, 5, {}]],
    ['a record of records', { outer: { inner: { leaf: true, list: [{ x: 1 }, { y: [2] }] } } }],
    [
      'values that give no text or null',
      { u: undefined, f: () => 1, s: Symbol('s'), n: NaN, i: -Infinity, z: -0 },
    ],
    ['the same inside an array', [undefined, () => 1, Symbol('s'), NaN, Infinity]],
    ['holes in an array', [1, , 3]], // eslint-disable-line no-sparse-arrays
    ['boxed primitives', [new Number(3), new String('s'), new Boolean(false), { b: new String('t') }]],
    ['dates and other toJSON, given their key', { when: new Date(0), stamps: [new Stamp(1), new Stamp(2)] }],
    ['keys in property order, numeric ones first', { b: 1, 2: 'two', a: [{ 10: 1, x: 2 }], 1: 'one' }],
    ['keys that need escaping', { 'a"b': 1, 'ü\n': [{ '\\': 2 }] }],
    ['an answer of 3000 chain records', { ok: true, rows: buildChain(3000), candidates: ['/a', '/b'] }],
  ];

  it.each(shapes)('%s', (_name, value) => {
    // Indent 0 takes its own path, with no line breaks and nothing to move in when a run's
    // brackets are cut off.
    for (const indent of [2, 0, 4]) expect(text(value, indent)).toBe(JSON.stringify(value, null, indent));
  });

  it('gives no text where JSON.stringify gives none', () => {
    // The pieces are compared as a list because joining them would hide the difference between no
    // piece and an empty one.
    expect([...jsonPieces(undefined)]).toEqual([]);
    expect([...jsonPieces(() => 1)]).toEqual([]);
  });

  // The two BigInt cases fail in different places: the record in a list goes to the built-in
  // serialiser as part of a run, the nested record reaches the generator's own check.
  it.each([
    [
      'a circular structure',
      () => {
        const loop: Record<string, unknown> = { a: [1] };
        (loop.a as unknown[]).push({ back: loop });
        return loop;
      },
      /circular/,
    ],
    ['a BigInt', () => ({ list: [{ n: 1n }] }), /BigInt/],
    ['a BigInt in a record of records', () => ({ n: { m: 2n } }), /BigInt/],
  ])('throws for %s', (_name, make, message) => {
    expect(() => JSON.stringify(make())).toThrow(message);
    expect(() => text(make())).toThrow(TypeError);
  });
});

describe('writeJson', () => {
  it('writes a large answer in pieces, waiting on a slow stream', async () => {
    const answer = { ok: true, dir: '/audit', rows: buildChain(20_000), revision: 'r1' };
    const chunks: string[] = [];
    let mostQueued = 0;
    let pieces = 0;
    const slow = new Writable({
      highWaterMark: 16 * 1024,
      decodeStrings: false,
      write(chunk: string, _encoding, done) {
        pieces++;
        mostQueued = Math.max(mostQueued, slow.writableLength);
        chunks.push(chunk);
        // Finishing each write later is what lets a queue build up; finished at once, it would
        // stay short even for a writer that never waits.
        setImmediate(done);
      },
    });
    await writeJson(slow, answer);
    expect(chunks.join('')).toBe(JSON.stringify(answer, null, 2));
    expect(pieces).toBeGreaterThan(10);
    // A writer that ignored the stream's pauses would queue the whole text at once.
    expect(mostQueued).toBeLessThan(chunks.join('').length / 4);
  });
});
