// The module-graph checks of the lint, run on a small project of their own: every form of import counts
// as a use, what nobody imports is named, a `@readBy` tag keeps an export only while its reader exists,
// mentions it and nothing imports it, and files that reach each other are found, however long the ring
// and even through type-only imports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCycles, findReaderProblems, findUnusedExports } from '../../scripts/lint/module-graph.mjs';

const FILES: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', strict: true, noEmit: true },
    include: ['main', 'test'],
  }),
  'main/values.ts': [
    'export const named = 1;',
    'export const aliased = 2;',
    'export function never() {}',
    'export const onlyHere = 3;',
    'export const total = onlyHere + 1;',
    'export default 4;',
  ].join('\n'),
  'main/types.ts':
    'export interface Shape { a: number }\nexport type Kept = string;\nexport type Dropped = number;',
  'main/whole.ts': 'export const a = 1;\nexport const b = 2;',
  'main/starred.ts': 'export const s = 1;',
  'main/lazy.ts': 'export const l = 1;',
  'main/relay.ts': "export * from './starred.js';\nexport { passed } from './passed.js';",
  'main/passed.ts': 'export const passed = 1;\nexport const notPassed = 2;',
  'main/user.ts': [
    "import four, { named, aliased as other, total } from './values.js';",
    "import type { Shape } from './types.js';",
    "import * as whole from './whole.js';",
    "import { passed, s } from './relay.js';",
    'export const sum = (x: Shape): number => x.a + named + other + total + four + whole.a + passed + s;',
    "export type K = import('./types.js').Kept;",
    "export const late = () => import('./lazy.js');",
  ].join('\n'),
  // A ring of three, closed by a type-only import; the chain off it is no ring.
  'main/ring-a.ts': "import { b } from './ring-b.js';\nexport interface A { b: typeof b }",
  'main/ring-b.ts': "import { c } from './ring-c.js';\nexport const b = c;",
  'main/ring-c.ts':
    "import type { A } from './ring-a.js';\nimport { d } from './tail.js';\nexport const c: Partial<A> = { b: d };",
  'main/tail.ts': "import { named } from './values.js';\nexport const d = named;",
  'main/ring-user.ts': "import type { A } from './ring-a.js';\nexport type R = A;",
  // Exports read by a script outside the programs: one tag holds, each of the others fails.
  'main/read.ts': [
    '/** @readBy scripts/reader.mjs loads a bundle of this file and calls it. */',
    'export function held() {}',
    '/** @readBy scripts/reader.mjs */',
    'export const noHow = 1;',
    '/** @readBy scripts/gone.mjs loads it. */',
    'export const noReader = 2;',
    '/** @readBy scripts/reader.mjs loads it. */',
    'export const notMentioned = 3;',
    '/** @readBy scripts/reader.mjs loads it. */',
    'export const imported = 4;',
    '/** @readBy ../outside.mjs loads it. */',
    'export const outside = 5;',
  ].join('\n'),
  'main/read-user.ts': "import { imported } from './read.js';\nexport const i = imported;",
  'scripts/reader.mjs': 'held(); noHow; noReader; imported; outside;',
  // A test's import counts as a use.
  'test/user.test.ts':
    "import { sum, late } from '../main/user.js';\nexport type { K } from '../main/user.js';\nexport type { R } from '../main/ring-user.js';\nexport { i } from '../main/read-user.js';\nvoid sum; void late;",
};

// The project sits one folder down, so that a file beside it (which mentions `outside`) is outside it.
let base = '';
let root = '';
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'unused-exports-'));
  root = path.join(base, 'project');
  fs.writeFileSync(path.join(base, 'outside.mjs'), 'outside;');
  for (const [name, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the module graph', () => {
  it('names exactly the exports that no file imports, in any form', () => {
    expect(findUnusedExports(root, ['tsconfig.json'])).toEqual([
      { file: 'main/passed.ts', name: 'notPassed' },
      { file: 'main/types.ts', name: 'Dropped' },
      { file: 'main/values.ts', name: 'never' },
      { file: 'main/values.ts', name: 'onlyHere' },
    ]);
  });

  it('finds the files that reach each other, and nothing else', () => {
    expect(findCycles(root, ['tsconfig.json'])).toEqual([
      ['main/ring-a.ts', 'main/ring-b.ts', 'main/ring-c.ts'],
    ]);
  });

  it('keeps an export a script reads only while its tag names that script, how, and nothing imports it', () => {
    expect(findReaderProblems(root, ['tsconfig.json'])).toEqual([
      { file: 'main/read.ts', name: 'imported', problem: 'is imported, so its @readBy tag goes' },
      {
        file: 'main/read.ts',
        name: 'noHow',
        problem: 'has a @readBy tag that does not name a file and how it reads the name',
      },
      {
        file: 'main/read.ts',
        name: 'noReader',
        problem: 'names scripts/gone.mjs as its reader, which is no file of the project',
      },
      {
        file: 'main/read.ts',
        name: 'notMentioned',
        problem: 'names scripts/reader.mjs as its reader, which does not mention it',
      },
      {
        file: 'main/read.ts',
        name: 'outside',
        problem: 'names ../outside.mjs as its reader, which is no file of the project',
      },
    ]);
  });
});
