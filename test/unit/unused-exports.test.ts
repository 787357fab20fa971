// The unused-export check of the lint, run on a small project of its own: every form of import counts
// as a use, and what nobody imports is named.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUnusedExports, readKnown } from '../../scripts/lint/unused-exports.mjs';

/**
 * Paths mapped to file contents. `user.ts` uses the others through default, named, renamed,
 * type-only, namespace, re-exported and dynamic imports, so each form has an export that would be
 * reported if the check overlooked it.
 */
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
  // A test's import counts as a use.
  'test/user.test.ts':
    "import { sum, late } from '../main/user.js';\nexport type { K } from '../main/user.js';\nvoid sum; void late;",
};

let root = '';
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'unused-exports-'));
  for (const [name, text] of Object.entries(FILES)) {
    // Parent folders are made for each file, so the order of the entries does not matter.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('unused exports', () => {
  it('names exactly the exports that no file imports, in any form', () => {
    // The order of the result is compared too. `onlyHere` is listed although `total` uses it,
    // because use inside its own file does not count. `b` in `whole.ts` is absent although nothing
    // reads it: the namespace import counts for the whole module. `notPassed` is listed because
    // `relay.ts` passes on only `passed`.
    expect(findUnusedExports(root, ['tsconfig.json'])).toEqual([
      { file: 'main/passed.ts', name: 'notPassed' },
      { file: 'main/types.ts', name: 'Dropped' },
      { file: 'main/values.ts', name: 'never' },
      { file: 'main/values.ts', name: 'onlyHere' },
    ]);
  });

  it('reads the list of known names without comments or blank lines', () => {
    // A `#` starts a comment at the beginning of a line or after an entry, and surrounding spaces
    // are trimmed, so these four lines of text leave two names.
    expect([...readKnown('# why\nmain/a.ts: x\n\n  main/b.ts: y  # note\n')]).toEqual([
      'main/a.ts: x',
      'main/b.ts: y',
    ]);
  });
});
