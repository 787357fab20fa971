/*
 * Compares each page script text from the build's defines with the one `pageScript` bundles from
 * the sources, then evaluates it to check that its entry function is exported.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageScriptDefines } from '../../../scripts/page-scripts.mjs';
import { pageScript } from './page-script.js';

describe('page scripts', () => {
  it('the built service carries the very texts the tests run from the sources, each standing on its own in a bare world', async () => {
    const built = JSON.parse((await pageScriptDefines()).__TARVENN_PAGE_SCRIPTS__) as Record<string, string>;
    expect(Object.keys(built).sort()).toEqual(['page-bridge', 'page-guards', 'rows-decoder']);
    // No module, no Node: only what a page has.
    for (const [name, entry] of [
      ['page-bridge', 'createPageBridge'],
      ['page-guards', 'guardPage'],
      ['rows-decoder', 'createRowsDecoder'],
    ] as const) {
      expect(built[name]).toBe(pageScript(name));
      // The new context has the language's own globals and `TextDecoder` alone, so a top-level
      // `require` left in the bundle would throw here.
      const exports = vm.runInNewContext(pageScript(name), { TextDecoder }) as Record<string, unknown>;
      expect(typeof exports[entry]).toBe('function');
    }
  });
});
