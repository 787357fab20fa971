// The state rule of the project's lint, run through ESLint itself on small snippets placed at the paths
// where they would live.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: ROOT });

async function stateHits(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, filePath) });
  const messages = result!.messages;
  // A snippet that does not parse would hit no rule; it must not pass for clean.
  expect(messages.filter((m) => m.fatal)).toEqual([]);
  return messages.filter((m) => m.ruleId === 'state/module-state').map((m) => m.messageId ?? '');
}

describe('the service keeps no module state and no reset hooks', () => {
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
    // What the rule leaves alone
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
    ['a test kit', 'main/hosts/x-test-kit.ts', 'let n = 0;\nexport const next = () => ++n;', []],
    ['a fake', 'main/platform/fake-x.ts', 'let nextId = 1;\nexport const id = () => nextId++;', []],
    ['outside the service', 'renderer/src/x.ts', 'let n = 0;\nexport const next = () => ++n;', []],
  ])('%s', async (_name, filePath, code, expected) => {
    expect(await stateHits(filePath, code)).toEqual(expected);
  });
});
