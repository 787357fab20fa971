import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageScriptDefines } from '../../../scripts/page-scripts.mjs';
import { pageScript } from './page-script.js';

describe('page scripts', () => {
  it('the built service carries the very text the tests run from the sources, which stands on its own in a bare world', async () => {
    const built = JSON.parse((await pageScriptDefines()).__TARVENN_PAGE_SCRIPTS__) as Record<string, string>;
    expect(built['rows-decoder']).toBe(pageScript('rows-decoder'));
    // No module, no Node: only what a page has.
    const exports = vm.runInNewContext(pageScript('rows-decoder'), { TextDecoder }) as Record<
      string,
      unknown
    >;
    expect(typeof exports.createRowsDecoder).toBe('function');
  });
});
