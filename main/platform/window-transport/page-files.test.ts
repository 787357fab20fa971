/*
 * Lays out a real folder tree with symbolic links in it, asks `readPageFile` for a table of
 * request paths, and compares path, status and body in one assertion. Refusals come back as 404
 * results, not as rejections.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../host/testing/test-host.js';
import { readPageFile } from './page-files.js';

describe('page files', () => {
  it('serves files of the folder, and nothing whose real path lies outside it', async () => {
    const base = makeTempDir('tarvenn-page-files-');
    const pageDir = path.join(base, 'page');
    const outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<title>app</title>');
    fs.writeFileSync(path.join(pageDir, 'assets', 'app.js'), 'run()');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // The names of these links lie inside the folder, so only following them to their real path
    // can refuse those that lead out.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(pageDir, 'planted.txt'));
    fs.symlinkSync('/etc/passwd', path.join(pageDir, 'passwd.js'));
    fs.symlinkSync(outside, path.join(pageDir, 'linked-dir'));
    fs.symlinkSync(path.join(pageDir, 'assets', 'app.js'), path.join(pageDir, 'alias.js'));

    // `/%2e%2e/outside/secret.txt` decodes to the `..` form before the folder check, and
    // `%E0%A4%A` is a cut-off escape that fails to decode.
    const cases: Array<[string, number, string?]> = [
      ['/', 200, '<title>app</title>'],
      ['/assets/app.js', 200, 'run()'],
      // A link that stays inside the folder is served like its target.
      ['/alias.js', 200, 'run()'],
      ['/planted.txt', 404],
      ['/passwd.js', 404],
      ['/linked-dir/secret.txt', 404],
      ['/../outside/secret.txt', 404],
      ['/%2e%2e/outside/secret.txt', 404],
      ['/%E0%A4%A', 404],
      ['/missing.js', 404],
    ];
    const got = await Promise.all(
      cases.map(async ([pathname]) => {
        const file = await readPageFile(pageDir, pathname);
        // A 404 leaves the body undefined, which matches the rows without a third element.
        return [pathname, file.status, file.status === 200 ? file.body.toString() : undefined];
      }),
    );
    expect(got).toEqual(cases.map(([p, status, body]) => [p, status, body]));
  });
});
