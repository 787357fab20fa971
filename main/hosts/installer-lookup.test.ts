/*
 * Each row describes a small folder tree, which the test builds under a fresh temporary root
 * before resolving the Codex installer against it. A row's list doubles as file layout and mode
 * switch, and the resolver's whole answer, path and source together, must match the row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { resolveCodexInstaller } from './codex-places.js';

const NAME = 'install-codex-hook.js';

describe('finding the Codex hook installer', () => {
  // Each case lays out these files (relative to a temporary root) and expects the first in order.
  it.each([
    ['the setting, when its file exists', ['named.js', 'app/resources', 'cwd/resources'], 'named.js', 'env'],
    ['packaged resources', ['res', 'app/resources'], 'res', 'packaged'],
    [
      'packaged: nothing staged or beside it counts',
      ['app/resources', 'tarvenn-local-runtime/scripts'],
      null,
      'none',
    ],
    [
      'development: staged under the app root',
      ['dev', 'app/resources', 'cwd/resources'],
      'app/resources',
      'staged',
    ],
    ['development: never under the working directory', ['dev', 'cwd/resources'], null, 'none'],
    [
      'development: the runtime scripts beside the app',
      ['dev', 'tarvenn-local-runtime/scripts'],
      'tarvenn-local-runtime/scripts',
      'sibling',
    ],
    ['nothing anywhere', [], null, 'none'],
  ] as Array<[string, string[], string | null, string]>)('%s', (_name, given, expected, source) => {
    // `dev` is a switch, not a folder: without it the context is packaged, so `app/resources` in
    // the packaged rows is a decoy that must lose.
    const packaged = !given.includes('dev');
    const layout = given.filter((rel) => rel !== 'dev');
    const root = makeTempDir();
    // An entry ending in `.js` is the file itself; any other is a folder given the installer's
    // name, so `res` becomes `<root>/res/install-codex-hook.js`.
    const at = (rel: string) => (rel.endsWith('.js') ? path.join(root, rel) : path.join(root, rel, NAME));
    for (const rel of layout) {
      fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
      fs.writeFileSync(at(rel), '');
    }
    // The setting is filled in every row. Without `named.js` it points at `gone.js`, which is
    // never created, so those rows also prove that a missing file falls through.
    const ctx = createTestHostContext({
      platform: 'darwin',
      cwd: path.join(root, 'cwd'),
      env: {
        TARVENN_CODEX_INSTALLER: layout.includes('named.js') ? at('named.js') : path.join(root, 'gone.js'),
      },
      app: { packaged, resourcesDir: path.join(root, 'res'), appRoot: path.join(root, 'app') },
    });
    expect(resolveCodexInstaller(ctx)).toEqual({ path: expected === null ? null : at(expected), source });
  });
});
