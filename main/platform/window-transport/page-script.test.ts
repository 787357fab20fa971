import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageScriptDefines } from '../../../scripts/page-scripts.mjs';
import { pageScript } from './page-script.js';

describe('page scripts', () => {
  it('the built service carries the very texts the tests run from the sources, each standing on its own in a bare world', async () => {
    const built = JSON.parse((await pageScriptDefines()).__TARVENN_PAGE_SCRIPTS__) as Record<string, string>;
    expect(Object.keys(built).sort()).toEqual(['page-bridge', 'rows-decoder']);
    expect(built['page-bridge']).toBe(pageScript('page-bridge'));
    expect(built['rows-decoder']).toBe(pageScript('rows-decoder'));
    // No module, no Node: only what a page has.
    const bridge = vm.runInNewContext(pageScript('page-bridge'), { TextDecoder }) as Record<string, unknown>;
    expect(typeof bridge.createPageBridge).toBe('function');
    const decoder = vm.runInNewContext(pageScript('rows-decoder'), { TextDecoder }) as Record<
      string,
      unknown
    >;
    expect(typeof decoder.createRowsDecoder).toBe('function');
  });
});
