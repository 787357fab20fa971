import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { HOSTS } from './agent-hosts.js';
import { bridgeEntryPath, bundledBridge, resolveInstaller } from './agent-places.js';
import { parseCheckLines, unexpectedFails } from './check-lines.js';
import { createPinnedCliResolver, windowsCandidates } from './pinned-cli.js';
import { STANDIN_HOSTS } from './testing/agent-kit.js';

const cline = HOSTS.cline;
const opencode = HOSTS.opencode;

/** A home, an app root with a packaged resources folder, and a runtime checkout beside the app. */
function layout(platform: 'darwin' | 'win32', files: string[], env: Record<string, string> = {}) {
  const root = makeTempDir('tarvenn-places-');
  for (const f of files) {
    const p = path.join(root, f);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    // Empty files are enough here, since the lookups choose a place by whether a file exists and
    // not by its content.
    fs.writeFileSync(p, '');
  }
  // A folder such as `home` or `Resources` exists only if a listed file lies under it, so an empty
  // list leaves nothing to find. Case variables are spread after `TARVENN_PKG_DIR` and could
  // replace it. The first `ROOT` in a value becomes the temporary root, because the root is not
  // known when the case table is written.
  const ctx = createTestHostContext({
    platform,
    home: path.join(root, 'home'),
    cwd: path.join(root, 'work', 'app'),
    env: {
      TARVENN_PKG_DIR: path.join(root, 'pkg'),
      ...Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('ROOT', root)])),
    },
    app: {
      packaged: true,
      resourcesDir: path.join(root, 'Resources'),
      appRoot: path.join(root, 'work', 'app'),
    },
  });
  // Null passes through unchanged, so a case can tell "not found" from a path.
  return { root, ctx, rel: (p: string | null) => (p ? path.relative(root, p) : null) };
}

describe('where a host installer is found', () => {
  const installer = cline.installer;
  // Each row gives a name, the files to create and the expected winner. The two "packaged: not"
  // rows also create the per-user copy: getting that copy back proves the earlier file was passed
  // over, which a null result would show less directly.
  it.each([
    ['the setting, when its file exists', ['elsewhere/x.js', `Resources/${installer}`], 'elsewhere/x.js'],
    [
      'the packaged resources when the setting names no file',
      [`Resources/${installer}`],
      `Resources/${installer}`,
    ],
    [
      'packaged: not the resources under the app root',
      [`work/app/resources/${installer}`, `home/.tarvenn/bin/${installer}`],
      `home/.tarvenn/bin/${installer}`,
    ],
    [
      'packaged: not the runtime checkout beside the app',
      [`work/tarvenn-local-runtime/scripts/${installer}`, `home/.tarvenn/bin/${installer}`],
      `home/.tarvenn/bin/${installer}`,
    ],
    ['the per-user bin folder last', [`home/.tarvenn/bin/${installer}`], `home/.tarvenn/bin/${installer}`],
    ['nowhere', [], null],
  ])('%s', (_name, files, expected) => {
    // The setting always names `elsewhere/x.js`; it counts only where that file exists.
    const { ctx, rel } = layout('darwin', files, {
      [`TARVENN_AGENT_RES_${installer}`]: 'ROOT/elsewhere/x.js',
    });
    expect(rel(resolveInstaller(ctx, cline))).toBe(expected);
  });
});

describe('where a bridge is found and which path the installer wires', () => {
  const bridge = opencode.bridge;
  // The last two columns are the file to copy from and the path to wire, which can differ. In the
  // first row the variable names a missing file: `bundledBridge` tests it and moves on to
  // `Resources/bin`, while `bridgeEntryPath` returns `/nowhere/b.js` untested.
  it.each([
    [
      'macOS: a setting naming a missing file falls back, but is still the path wired',
      'darwin',
      [`Resources/bin/${bridge}`, `work/app/resources/bin/${bridge}`],
      { TARVENN_OPENCODE_BRIDGE_JS: '/nowhere/b.js' },
      `Resources/bin/${bridge}`,
      '/nowhere/b.js',
    ],
    [
      'macOS packaged: not a bridge under the app root or the working directory',
      'darwin',
      [`work/app/resources/bin/${bridge}`],
      {},
      null,
      `home/.tarvenn/bin/${bridge}`,
    ],
    [
      'macOS: the packaged bin folder first; the target is wired',
      'darwin',
      [`Resources/bin/${bridge}`, `work/app/resources/bin/${bridge}`],
      {},
      `Resources/bin/${bridge}`,
      `home/.tarvenn/bin/${bridge}`,
    ],
    [
      'macOS: the payload is not a bridge source',
      'darwin',
      [`pkg/bin/${bridge}`, `home/.tarvenn/bin/${bridge}`],
      {},
      `home/.tarvenn/bin/${bridge}`,
      `home/.tarvenn/bin/${bridge}`,
    ],
    [
      'Windows: the payload bridge is a source and the path wired',
      'win32',
      [`pkg/bin/${bridge}`],
      {},
      `pkg/bin/${bridge}`,
      `pkg/bin/${bridge}`,
    ],
    [
      'Windows: without a payload bridge the target is wired',
      'win32',
      [],
      {},
      null,
      `home/.tarvenn/bin/${bridge}`,
    ],
  ] as const)('%s', (_name, platform, files, env, source, entry) => {
    // `as const` makes the row's file list readonly, so it is copied into the mutable array that
    // `layout` accepts.
    const { ctx, rel, root } = layout(platform, [...files], { ...env });
    // The source may be null, but the wired path never is: with no files on Windows the source is
    // null and the entry is still `home/.tarvenn/bin/` plus the bridge name.
    expect(rel(bundledBridge(ctx, opencode))).toBe(source);
    const wired = bridgeEntryPath(ctx, opencode);
    // An absolute expectation lies outside the temporary root, so it is compared as it stands;
    // made relative, it would turn into a climb out of the root that varies with the temporary
    // folder.
    expect(entry.startsWith('/') ? wired : path.relative(root, wired)).toBe(entry);
  });
});

describe('finding the host program through the login shell', () => {
  const program = path.join(STANDIN_HOSTS, 'bin', 'opencode');
  it.each([
    [
      'the path after the profile noise, with its version',
      { noise: `Welcome!\n/not/there\n`, path: '' },
      { bin: program, version: '1.0.134' },
    ],
    [
      'the login form when the interactive one hangs',
      { 'hang--lic': '', path: '' },
      { bin: program, version: '1.0.134' },
    ],
    [
      'the plain shell with the app PATH when both login forms hang',
      { 'hang--lic': '', 'hang--lc': '' },
      { bin: program, version: '1.0.134' },
    ],
    ['nothing when no form finds it', { 'fail--lic': '', 'fail--lc': '' }, null],
  ])('%s', async (_name, profile, expected) => {
    const root = makeTempDir('tarvenn-shell-');
    const conf = path.join(root, '.standin-login');
    fs.mkdirSync(conf);
    // The `path` entry's empty text is a placeholder: the folder holding the program is written in
    // its place.
    for (const [name, text] of Object.entries(profile))
      fs.writeFileSync(path.join(conf, name), name === 'path' ? path.dirname(program) : text);
    // Only the last try sees the app's own PATH: it finds the program there only in that case.
    const appPath = 'fail--lic' in profile ? '/usr/bin:/bin' : `${path.dirname(program)}:/usr/bin:/bin`;
    const ctx = createTestHostContext({
      platform: 'darwin',
      home: root,
      env: { SHELL: path.join(STANDIN_HOSTS, 'login-shell'), PATH: appPath },
      places: { posixShell: '/bin/sh' },
    });
    // The short limit lets the hanging forms give up quickly; the third case has to wait out two
    // of them before the plain shell is tried.
    const cli = createPinnedCliResolver(ctx, { shellTimeoutMs: 500 });
    expect(await cli.resolvePinnedCli(opencode)).toEqual(expected);
  });

  it('overlapping searches share one login shell, and a dropped cache searches again', async () => {
    const root = makeTempDir('tarvenn-shell-');
    const conf = path.join(root, '.standin-login');
    fs.mkdirSync(conf);
    fs.writeFileSync(path.join(conf, 'path'), path.dirname(program));
    fs.writeFileSync(path.join(conf, 'log'), '');
    const ctx = createTestHostContext({
      platform: 'darwin',
      home: root,
      env: { SHELL: path.join(STANDIN_HOSTS, 'login-shell'), PATH: '/usr/bin:/bin' },
    });
    const cli = createPinnedCliResolver(ctx);
    // The three calls start before any has settled, so they can share one search only if the
    // pending one is reused, not just a finished result.
    const pins = await Promise.all([1, 2, 3].map(() => cli.cachedPinnedCli(opencode)));
    expect(pins.map((p) => p?.bin)).toEqual([program, program, program]);
    await cli.cachedPinnedCli(opencode);
    cli.invalidate();
    await cli.cachedPinnedCli(opencode);
    // Five calls leave two log lines: the first three share one `-lic` run, the fourth is answered
    // from the cache, and the fifth searches again after `invalidate`.
    expect(fs.readFileSync(path.join(conf, 'log'), 'utf8')).toBe('-lic\n-lic\n');
  });

  it('a program whose version probe fails still has its path', async () => {
    const root = makeTempDir('tarvenn-shell-');
    const bin = path.join(root, 'bin', 'openclaw');
    fs.mkdirSync(path.dirname(bin));
    // The execute bits let the file be found as a program, and its exit status of 1 makes the
    // version probe fail. The path must survive that failure, with a null version beside it.
    fs.writeFileSync(bin, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const ctx = createTestHostContext({
      platform: 'darwin',
      home: root,
      env: { SHELL: '/bin/sh', PATH: `${path.dirname(bin)}:/usr/bin:/bin` },
    });
    expect(await createPinnedCliResolver(ctx).resolvePinnedCli(HOSTS.openclaw)).toEqual({
      bin,
      version: null,
    });
  });
});

describe('check lines', () => {
  // Lines that do not match are dropped without an error, so a format slip yields fewer lines and
  // not a failed one. Matching is case-sensitive, needs a blank after the bracket, and allows a
  // blank before the closing bracket for `OK` but not for `FAIL`. Names use `%j` so that tabs and
  // carriage returns stay visible.
  it.each([
    [
      '[OK] a\n[FAIL] b',
      [
        { ok: true, label: 'a' },
        { ok: false, label: 'b' },
      ],
    ],
    ['   [OK] leading blanks  ', [{ ok: true, label: 'leading blanks' }]],
    ['\t[OK ] a blank inside the brackets', [{ ok: true, label: 'a blank inside the brackets' }]],
    ['[OK] trailing carriage return\r', []],
    ['[ok] lower case\n[Fail] mixed', []],
    ['[OK]no blank after the bracket', []],
    ['note: [OK] text before the bracket', []],
    ['[FAIL ] no blank allowed after FAIL', []],
    ['plain text\n\n', []],
  ])('%j', (text, expected) => {
    expect(parseCheckLines(text)).toEqual(expected);
  });

  // Both hosts get the same text, so the differing counts come from the host alone: the failed
  // marker line is tolerated for openclaw, giving 0, and counts for cline, giving 1.
  it.each([
    ['openclaw', 0],
    ['cline', 1],
  ] as const)('a failing load-marker line counts for %s: %i', (id, count) => {
    const lines = parseCheckLines('[OK] configuration\n[FAIL] Plugin LOAD MARKER present');
    expect(unexpectedFails(HOSTS[id], lines)).toHaveLength(count);
  });
});

describe('the Windows candidates for a host program', () => {
  it('are the existing files in their order: npm, scoop, WinGet, then each extension across PATH', () => {
    const root = makeTempDir('tarvenn-wincli-');
    // The first five entries stand in the expected order and are reused in the assertion through
    // `slice(0, 5)`. The last three are deliberately out of order, so creation order cannot
    // produce the right answer.
    const files = [
      'AppData/Roaming/npm/node_modules/opencode-ai/bin/opencode.exe',
      'AppData/Roaming/npm/opencode.cmd',
      'scoop/apps/opencode/current/opencode.exe',
      'scoop/shims/opencode.exe',
      'AppData/Local/Microsoft/WinGet/Links/opencode.exe',
      'p1/opencode.cmd',
      'p2/opencode.exe',
      'p1/opencode.ps1',
    ];
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
      fs.writeFileSync(path.join(root, f), '');
    }
    // PATH ends in a semicolon, leaving an empty last entry that must add no candidate. Extension
    // outranks folder: `p2/opencode.exe` comes before `p1/opencode.cmd` although `p1` is earlier
    // in PATH.
    const ctx = createTestHostContext({
      platform: 'win32',
      home: root,
      env: { PATH: `${path.join(root, 'p1')};${path.join(root, 'p2')};` },
    });
    // Separators are turned into forward slashes so that one expected list fits whichever system
    // runs the test.
    const rel = (list: string[]) => list.map((p) => path.relative(root, p).split(path.sep).join('/'));
    expect(rel(windowsCandidates(ctx, opencode))).toEqual([
      ...files.slice(0, 5),
      'p2/opencode.exe',
      'p1/opencode.cmd',
      'p1/opencode.ps1',
    ]);
    // The same tree holds nothing named for openclaw, so the list is empty: another host's files
    // are not offered.
    expect(rel(windowsCandidates(ctx, HOSTS.openclaw))).toEqual([]);
  });
});
