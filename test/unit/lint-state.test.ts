// The state rule of the project's lint, run through ESLint itself on small snippets placed at the paths
// where they would live.
import { describe, expect, it } from 'vitest';
import { lintSnippet } from './lint-snippet.js';

/**
 * Returns the message ids, because this one rule reports four different things: `variable`,
 * `hook`, `collection` and `written`. Comparing the rule's name alone would not show that a
 * snippet was reported for the right reason.
 */
async function stateHits(filePath: string, code: string): Promise<string[]> {
  // Messages of other rules are dropped, so a snippet may leave a constant unused without
  // disturbing the result. ESLint keeps messages silenced by a disable comment out of this list,
  // which is why the kept collection with a reason expects nothing.
  return (await lintSnippet(filePath, code))
    .filter((m) => m.ruleId === 'state/module-state')
    .map((m) => m.messageId ?? '');
}

// Collections are judged by their type, objects by their use. A `Set` passes once it is annotated
// or cast as `ReadonlySet`, even if nothing would have changed it, and fails when cast to its own
// open type. A plain object passes until the module writes to it: `state.last.at = 1` is traced
// back to `state`, but a write to a parameter that merely shares the object's name is not. For
// hooks the exported name decides, so `clear as clearForTests` hits, while `ForTestsNote` does
// not.
describe('the service keeps no module state and no reset hooks', () => {
  // The row type is spelled out so that the last column stays a list of strings, also where it is
  // empty, and the first three stay plain strings. The first column only names the test.
  it.each<[string, string, string, string[]]>([
    [
      'a module-level let',
      'main/audit/x.ts',
      'let cache: string | null = null;\nexport const get = () => cache;',
      ['variable'],
    ],
    ['a module-level var', 'main/core/x.ts', 'var n = 0;\nexport const next = () => ++n;', ['variable']],
    ['an exported let', 'main/connect/x.ts', 'export let after = 0;', ['variable']],
    [
      'an exported reset hook',
      'main/audit/reading/x.ts',
      'export function resetCacheForTests(): void {}',
      ['hook'],
    ],
    [
      'a hook exported by name',
      'main/trust/x.ts',
      'const clearForTests = () => {};\nexport { clearForTests };',
      ['hook'],
    ],
    [
      'a hook exported under another name',
      'main/trust/x.ts',
      'const clear = () => {};\nexport { clear as clearForTests };',
      ['hook'],
    ],
    ['an exported const hook', 'main/host/x.ts', 'export const resetForTests = () => {};', ['hook']],
    [
      'in a thread entry too',
      'main/audit/reading/x-worker.ts',
      'let last = null;\nexport { last };',
      ['variable'],
    ],
    ['a module-level Map', 'main/audit/x.ts', 'const seen = new Map<string, number>();', ['collection']],
    [
      'an exported Set',
      'main/connect/x.ts',
      "export const SHELLS = new Set(['sh', 'bash']);",
      ['collection'],
    ],
    [
      'a WeakMap, which no read-only type covers',
      'main/core/x.ts',
      'const states: WeakMap<object, number> = new WeakMap();',
      ['collection'],
    ],
    ['a WeakSet', 'main/core/x.ts', 'const seen = new WeakSet<object>();', ['collection']],
    ['an empty array to be filled', 'main/trust/x.ts', 'const runs: string[] = [];', ['collection']],
    ['a table of an open array type', 'main/platform/x.ts', "const NAMES = ['a', 'b'];", ['collection']],
    ['an array made with new', 'main/host/x.ts', 'const slots = new Array<number>(4);', ['collection']],
    [
      'a set cast to its own open type',
      'main/audit/x.ts',
      'const s = new Set<string>() as Set<string>;',
      ['collection'],
    ],
    [
      'two declarators, one open',
      'main/audit/x.ts',
      "const A: ReadonlySet<string> = new Set(['a']), B = new Set(['b']);",
      ['collection'],
    ],
    [
      'an object the module writes to',
      'main/hosts/x.ts',
      'const seen: Record<string, number> = {};\nexport const mark = (k: string) => {\n  seen[k] = 1;\n};',
      ['written'],
    ],
    [
      'an object bumped, deleted from or assigned to',
      'main/hosts/x.ts',
      [
        'const a = { n: 0 };',
        'const b: Record<string, number> = {};',
        'const c = {} as Record<string, number>;',
        'export const f = (k: string) => {',
        '  a.n++;',
        '  delete b[k];',
        '  Object.assign(c, { k: 1 });',
        '};',
      ].join('\n'),
      ['written', 'written', 'written'],
    ],
    [
      'an object written through a nested field',
      'main/hosts/x.ts',
      'const state = { last: { at: 0 } };\nexport const touch = () => {\n  state.last.at = 1;\n};',
      ['written'],
    ],
    // What the rule leaves alone
    [
      'a constant table in read-only types',
      'main/audit/x.ts',
      [
        "const S: ReadonlySet<string> = new Set(['a']);",
        "const M: ReadonlyMap<string, number> = new Map([['a', 1]]);",
        "const A: readonly string[] = ['a'];",
        "const R: ReadonlyArray<readonly [string, number]> = [['a', 1]];",
        "const C = ['a', 'b'] as const;",
        "const T = new Set(['a']) as ReadonlySet<string>;",
      ].join('\n'),
      [],
    ],
    [
      'a constant object, only read',
      'main/hosts/x.ts',
      'const LIMITS = { a: 1 } as const;\nexport const limit = () => LIMITS.a;',
      [],
    ],
    [
      'a parameter of the same name written, not the module object',
      'main/audit/x.ts',
      'const thread = { last: 0 };\nfunction set(thread: { last: number }): void {\n  thread.last = 1;\n}\nexport const go = () => set(thread);',
      [],
    ],
    [
      'a collection made inside a function',
      'main/audit/x.ts',
      'export function f(): number {\n  const seen = new Set<number>();\n  seen.add(1);\n  return seen.size;\n}',
      [],
    ],
    [
      'a kept collection with a reason',
      'main/trust/x.ts',
      '// eslint-disable-next-line state/module-state -- process-wide by nature\nconst left = new Map<string, number>();',
      [],
    ],
    [
      'a let inside a function',
      'main/audit/x.ts',
      'export function f(): number {\n  let n = 0;\n  n += 1;\n  return n;\n}',
      [],
    ],
    ['a module-level const', 'main/audit/x.ts', 'export const LIMIT = 3;', []],
    [
      'a let in a block of a class',
      'main/audit/x.ts',
      'export class C {\n  m(): number {\n    let k = 1;\n    return (k += 1);\n  }\n}',
      [],
    ],
    ['a name that only contains the word', 'main/audit/x.ts', 'export const ForTestsNote = 1;', []],
    ['a test', 'main/audit/x.test.ts', 'let chain = 0;\nexport const resetForTests = () => (chain = 0);', []],
    ['a test kit', 'main/hosts/testing/x-kit.ts', 'let n = 0;\nexport const next = () => ++n;', []],
    [
      'a fake',
      'main/platform/electron/testing/fake-x.ts',
      'let nextId = 1;\nexport const id = () => nextId++;',
      [],
    ],
    ['outside the service', 'renderer/src/x.ts', 'let n = 0;\nexport const next = () => ++n;', []],
  ])('%s', async (_name, filePath, code, expected) => {
    // The comparison covers number and order. The snippet with `a.n++`, `delete b[k]` and
    // `Object.assign(c, …)` must give `written` three times, one for each object, and the line
    // declaring both `A` and `B` gives a single `collection`, for `B`. The last rows reuse code
    // that would hit in the service and expect nothing, because a test, a `testing` folder or the
    // renderer lies outside the rule.
    expect(await stateHits(filePath, code)).toEqual(expected);
  });
});
