/*
 * Runs isTrustedCaller over a table of caller addresses, each with a main-frame flag and the
 * expected verdict. A row is accepted when both conditions hold: the main frame made the call, and
 * the address is the page document itself.
 */
import { describe, expect, it } from 'vitest';
import { isTrustedCaller } from './caller-check.js';

describe('isTrustedCaller', () => {
  // The path of a blob: URL is the whole inner address rather than "/", so those rows fail the
  // path check before any origin is compared.
  it.each<[string, string, boolean, boolean]>([
    ['the development page', 'https://app.tarvenn.internal/', true, true],
    [
      'the development page by its file name, with a hash',
      'https://app.tarvenn.internal/index.html#x',
      true,
      true,
    ],
    ['the packaged page', 'app://tarvenn/', true, true],
    ['a subframe of the page', 'https://app.tarvenn.internal/', false, false],
    ['a blob: page the page made', 'blob:https://app.tarvenn.internal/5b1c0d2e-1', true, false],
    ['a packaged blob: page', 'blob:app://tarvenn/5b1c0d2e-1', true, false],
    ['another document on the origin', 'https://app.tarvenn.internal/assets/x.html', true, false],
    ['plain http on the same host', 'http://app.tarvenn.internal/', true, false],
    ['a look-alike host', 'https://app.tarvenn.internal.evil.example/', true, false],
    ['about:blank', 'about:blank', true, false],
    ['a data: page', 'data:text/html,<p>x', true, false],
    ['no address', '', true, false],
  ])('%s', (_, url, isMainFrame, trusted) => {
    expect(isTrustedCaller({ url, isMainFrame })).toBe(trusted);
  });
});
