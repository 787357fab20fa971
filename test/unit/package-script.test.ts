// `npm run package` refuses a release build without its signing and notarisation credentials, and fails a
// Windows build whose update configuration names no publisher. The builder cannot run here (no framework
// binary): the script is run up to the check that stops it, and the after-build check on built folders.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { builtWindowsProblems, signingProblems, updateConfigProblem } from '../../scripts/package-checks.mjs';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Real files stand behind these paths because the credential check looks a local path up on disk:
 * `gone.pfx`, which is never written here, must be reported as not existing. The content `key` is
 * enough, since the rows that expect no problem pass with it.
 */
const keys = makeTempDir('tarvenn-package-keys-');
const pfx = path.join(keys, 'codesign.pfx');
const p12 = path.join(keys, 'developer-id.p12');
const p8 = path.join(keys, 'AuthKey_ABC123.p8');
for (const file of [pfx, p12, p8]) fs.writeFileSync(file, 'key');

// The builder reads `~/` as the home folder and takes `file://` addresses.
const homeKeys = fs.mkdtempSync(path.join(os.homedir(), '.tarvenn-package-keys-'));
fs.writeFileSync(path.join(homeKeys, 'codesign.pfx'), 'key');
/**
 * Gives a path such as `~/.tarvenn-package-keys-XXXXXX/codesign.pfx`. Node does not expand `~`, so
 * the row using it passes only if the check replaces it with the home folder before looking for
 * the file.
 */
const fromHome = `~/${path.relative(os.homedir(), path.join(homeKeys, 'codesign.pfx'))}`;
// This folder sits in the real home directory, outside the temporary area, so it has to be removed
// explicitly.
afterAll(() => fs.rmSync(homeKeys, { recursive: true, force: true }));

/**
 * A complete set for notarising by API key. Rows spread it and may then override one entry:
 * `APPLE_API_KEY: 'ABC123'` written after the spread wins, which gives the case of a key id put
 * where a path belongs.
 */
const API_KEY = { APPLE_API_KEY: p8, APPLE_API_KEY_ID: 'ABC123', APPLE_API_ISSUER: 'issuer-uuid' };

describe('signing and notarisation credentials', () => {
  it.each([
    ['win', {}, /a Windows build must be signed/],
    ['win', { CSC_LINK: '  ' }, /a Windows build must be signed/],
    ['win', { WIN_CSC_LINK: path.join(keys, 'gone.pfx') }, /gone\.pfx, which does not exist/],
    ['win', { WIN_CSC_LINK: pfx, WIN_CSC_KEY_PASSWORD: 'x' }, null],
    ['win', { CSC_LINK: 'https://vault.example/codesign.pfx' }, null],
    ['win', { WIN_CSC_LINK: fromHome }, null],
    ['win', { WIN_CSC_LINK: `file://${pfx}` }, null],
    ['win', { WIN_CSC_LINK: `file://${path.join(keys, 'gone.pfx')}` }, /gone\.pfx, which does not exist/],
    ['mac', API_KEY, /a macOS build must be signed/],
    ['mac', { CSC_LINK: p12 }, /a macOS build must be notarised: set APPLE_API_KEY \(the path of/],
    ['mac', { CSC_LINK: p12, APPLE_API_KEY: p8 }, /missing: APPLE_API_KEY_ID, APPLE_API_ISSUER/],
    ['mac', { CSC_LINK: p12, APPLE_ID: 'a@b.c', APPLE_TEAM_ID: 'T' }, /missing: APPLE_APP_SPECIFIC_PASSWORD/],
    ['mac', { CSC_LINK: p12, ...API_KEY, APPLE_API_KEY: 'ABC123' }, /it is the path of the \.p8 key/],
    ['mac', { CSC_LINK: p12, ...API_KEY }, null],
    [
      'mac',
      { CSC_NAME: 'Developer ID Application: Vantorel Limited', APPLE_KEYCHAIN_PROFILE: 'notary' },
      null,
    ],
    ['mac', { CSC_LINK: p12, APPLE_ID: 'a@b.c', APPLE_APP_SPECIFIC_PASSWORD: 'p', APPLE_TEAM_ID: 'T' }, null],
  ] as const)('%s with %j', (target, env, expected) => {
    const problems = signingProblems(target, env);
    // `null` demands an empty list, while a pattern only has to match somewhere in the joined
    // text, so a row with a pattern still passes when further problems are reported beside it.
    if (expected === null) expect(problems).toEqual([]);
    else expect(problems.join('\n')).toMatch(expected);
  });
});

/**
 * Runs the script in a child of the same Node binary and waits for it. The environment is built
 * afresh with only PATH taken over, so signing variables set in a developer's shell or on a build
 * machine cannot change the outcome.
 */
function runPackage(args: string[], env: Record<string, string>) {
  return spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'package.mjs'), ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
    encoding: 'utf8',
  });
}

describe('npm run package', () => {
  it.each([
    ['--win', {}, /a Windows build must be signed/],
    ['--mac', { CSC_LINK: p12 }, /a macOS build must be notarised/],
  ])('%s without credentials stops before building', (flag, env, message) => {
    // The feed address is given in both tables, so a missing one cannot be what stops the run.
    const result = runPackage([flag], { RELEASE_FEED_URL: 'https://feed.example/desktop', ...env });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    // Checks the order of the steps: the message about the framework binary belongs to a later
    // check, which the next table expects to reach, so it must not appear when credentials are
    // lacking.
    expect(result.stderr).not.toMatch(/framework binary/);
  });

  it.each([
    ['--win', { WIN_CSC_LINK: pfx, WIN_CSC_KEY_PASSWORD: 'x' }],
    ['--mac', { CSC_LINK: p12, CSC_KEY_PASSWORD: 'x', ...API_KEY }],
  ])('%s with credentials goes on to the next check (here: the missing framework binary)', (flag, env) => {
    const result = runPackage([flag], { RELEASE_FEED_URL: 'https://feed.example/desktop', ...env });
    expect(result.status).toBe(1);
    expect(result.stderr).not.toMatch(/must be (signed|notarised)/);
    expect(result.stderr).toMatch(/framework binary is not on this machine/);
  });
});

describe('the built Windows update configuration', () => {
  // Lays out `<out>/<name>/resources/app-update.yml` and returns the outer folder, which is what
  // the check takes. With `null` the folders exist without the file, which keeps "is missing"
  // apart from "no unpacked Windows build".
  const written = (name: string, text: string | null) => {
    const out = makeTempDir('tarvenn-package-out-');
    const resources = path.join(out, name, 'resources');
    fs.mkdirSync(resources, { recursive: true });
    if (text !== null) fs.writeFileSync(path.join(resources, 'app-update.yml'), text);
    return out;
  };
  // Ends with a newline so that a row can append `publisherName` as a further top-level YAML key.
  const feed =
    'provider: generic\nurl: https://feed.example/desktop\nupdaterCacheDirName: tarvenn-console-updater\n';

  it.each([
    ['a publisher list', `${feed}publisherName:\n  - Vantorel Limited\n`, []],
    ['one publisher', `${feed}publisherName: Vantorel Limited\n`, []],
    ['no publisher', feed, [/names no publisherName/]],
    ['an empty publisher list', `${feed}publisherName: []\n`, [/names no publisherName/]],
    ['a blank publisher', `${feed}publisherName:\n  - "  "\n`, [/names no publisherName/]],
    ['text that is not YAML', 'publisherName: [unclosed\n', [/cannot be read/]],
    ['no file at all', null, [/is missing/]],
  ])('with %s', (_label, text, expected) => {
    const problems = builtWindowsProblems(written('win-unpacked', text));
    // The length comes first because the loop below asserts nothing for an empty expected list;
    // without it, the two good configurations would pass whatever was reported.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, i) => expect(problems[i]).toMatch(pattern));
  });

  it('fails when the builder left no unpacked Windows build', () => {
    expect(builtWindowsProblems(makeTempDir())).toEqual([expect.stringMatching(/no unpacked Windows build/)]);
    // The single-text check answers `null` for a good configuration, where the folder check
    // answers an empty list.
    expect(updateConfigProblem(`${feed}publisherName:\n  - Vantorel Limited\n`)).toBeNull();
  });

  it('the configuration names the publisher itself, and forces signing', () => {
    const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'electron-builder.json'), 'utf8'));
    // Exactly one publisher, with at least one character that is not white space.
    expect(config.win.signtoolOptions.publisherName).toEqual([expect.stringMatching(/\S/)]);
    expect([config.win.forceCodeSigning, config.mac.forceCodeSigning]).toEqual([true, true]);
  });
});
