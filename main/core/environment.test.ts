/*
 * Checks where the service looks for its folders, its payload, the certificate bundle and Git's
 * bash, by giving the lookups a host context with a chosen platform, processor, environment and
 * home. The location tests compare path strings alone, while the payload and bash tests build real
 * files in temporary folders. The lookups keep no results between calls, so a test may change a
 * file and ask again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import type { HostPlatform } from '../host/platform-profile.js';
import {
  archBinName,
  certSrcDir,
  claudeDir,
  configDir,
  findGitBashWin,
  payloadComplete,
  payloadDir,
  resolvePayload,
} from './environment.js';

/**
 * Makes missing parent folders first, and returns the path so that a fixture can be created and
 * kept as the expected value in one expression.
 */
function touch(file: string, text = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

// The Windows rows expect forward slashes, as in `C:\Program Files/Tarvenn`, because their context
// is given no `path`; Windows separators have their own test below. An empty `APPDATA` counts as
// unset.
describe('locations', () => {
  const home = '/home/u';
  const cases: Array<{
    name: string;
    platform: HostPlatform;
    env: Record<string, string>;
    expect: Record<string, string>;
  }> = [
    {
      name: 'macOS defaults',
      platform: 'darwin',
      env: {},
      expect: {
        config: '/home/u/Library/Application Support/Tarvenn',
        payload: '/usr/local/tarvenn',
        claude: '/home/u/.claude',
        cert: '/home/u/Library/Application Support/Tarvenn/cert-bundle',
      },
    },
    {
      name: 'Windows with APPDATA and ProgramFiles',
      platform: 'win32',
      env: { APPDATA: '/w/Roaming', ProgramFiles: '/w/PF' },
      expect: {
        config: '/w/Roaming/Tarvenn',
        payload: '/w/PF/Tarvenn',
        claude: '/home/u/.claude',
        cert: '/w/Roaming/Tarvenn/cert-bundle',
      },
    },
    {
      name: 'Windows without APPDATA or ProgramFiles',
      platform: 'win32',
      env: { APPDATA: '' },
      expect: {
        config: '/home/u/AppData/Roaming/Tarvenn',
        payload: 'C:\\Program Files/Tarvenn',
        claude: '/home/u/.claude',
        cert: '/home/u/AppData/Roaming/Tarvenn/cert-bundle',
      },
    },
    {
      name: 'Windows variable names in another case',
      platform: 'win32',
      env: { AppData: '/w/R', PROGRAMFILES: '/w/P' },
      expect: {
        config: '/w/R/Tarvenn',
        payload: '/w/P/Tarvenn',
        claude: '/home/u/.claude',
        cert: '/w/R/Tarvenn/cert-bundle',
      },
    },
    {
      name: 'overrides are trimmed; blank ones are ignored',
      platform: 'darwin',
      env: {
        TARVENN_CONFIG_DIR: '  /tmp/x  ',
        TARVENN_PKG_DIR: '   ',
        TARVENN_CLAUDE_DIR: ' /c ',
        TARVENN_CERT_SRC: '\t',
      },
      expect: { config: '/tmp/x', payload: '/usr/local/tarvenn', claude: '/c', cert: '/tmp/x/cert-bundle' },
    },
    {
      name: 'every override set',
      platform: 'win32',
      env: {
        TARVENN_CONFIG_DIR: '/cfg',
        TARVENN_PKG_DIR: '/pkg',
        TARVENN_CLAUDE_DIR: '/cl',
        TARVENN_CERT_SRC: '/bundle',
      },
      expect: { config: '/cfg', payload: '/pkg', claude: '/cl', cert: '/bundle' },
    },
  ];
  // The row's `expect` field is renamed to `want`, since under its own name it would hide vitest's
  // `expect` inside the callback.
  it.each(cases)('$name', ({ platform, env, expect: want }) => {
    const ctx = createTestHostContext({ platform, env, home });
    expect({
      config: configDir(ctx),
      payload: payloadDir(ctx),
      claude: claudeDir(ctx),
      cert: certSrcDir(ctx),
    }).toEqual(want);
  });

  it('builds Windows defaults with Windows separators', () => {
    const ctx = createTestHostContext({ platform: 'win32', env: {}, home: 'C:\\Users\\u', path: path.win32 });
    expect([configDir(ctx), payloadDir(ctx)]).toEqual([
      'C:\\Users\\u\\AppData\\Roaming\\Tarvenn',
      'C:\\Program Files\\Tarvenn',
    ]);
  });

  // A null name has two sources: the payload ships no runtime for the platform, or the platform
  // has no name for the processor, as with `ia32` on macOS.
  it.each([
    ['darwin', 'arm64', 'tarvenn-runtime-macos-arm64'],
    ['darwin', 'x64', 'tarvenn-runtime-macos-x64'],
    ['darwin', 'ia32', null],
    ['win32', 'x64', 'tarvenn-runtime-win-x64.exe'],
    ['win32', 'arm64', null],
    ['linux', 'x64', null],
  ] as const)('archBinName on %s %s is %s', (platform, arch, name) => {
    expect(archBinName(createTestHostContext({ platform, arch, home }))).toBe(name);
  });
});

describe('resolvePayload', () => {
  // Lays out the five files a macOS payload needs, with the arm64 executable whatever `arch` says.
  // The configuration folder starts empty, so the certificate bundle is absent until a test adds
  // it.
  function macPayload(arch = 'arm64') {
    const pkg = makeTempDir('tarvenn-pkg-');
    const cfg = makeTempDir('tarvenn-cfg-');
    for (const f of [
      'install.sh',
      'bin/tarvenn-runtime-macos-arm64',
      'bin/client.js',
      'bin/daemon.js',
      'bin/install-hook.js',
    ])
      touch(path.join(pkg, f));
    const ctx = createTestHostContext({
      platform: 'darwin',
      arch,
      env: { TARVENN_PKG_DIR: pkg, TARVENN_CONFIG_DIR: cfg },
    });
    return { pkg, cfg, ctx };
  }

  it('finds a complete macOS payload', () => {
    const { pkg, ctx } = macPayload();
    const p = resolvePayload(ctx);
    expect(p).toMatchObject({
      pkgDir: pkg,
      present: true,
      installSh: path.join(pkg, 'install.sh'),
      binPath: path.join(pkg, 'bin/tarvenn-runtime-macos-arm64'),
    });
    expect(payloadComplete(p)).toBe(true);
  });

  it('has no executable on a processor without a name, so the payload is incomplete', () => {
    const { ctx } = macPayload('ia32');
    // The arm64 executable is on disk, yet `archBinName` gives null for `ia32`, so `binPath` is
    // null without any file check.
    const p = resolvePayload(ctx);
    expect(p.binPath).toBeNull();
    expect(payloadComplete(p)).toBe(false);
  });

  it('reports a missing payload directory as not present', () => {
    const ctx = createTestHostContext({
      platform: 'darwin',
      env: { TARVENN_PKG_DIR: '/nonexistent/tarvenn-pkg' },
    });
    expect(resolvePayload(ctx)).toMatchObject({
      present: false,
      installSh: null,
      binPath: null,
      clientJs: null,
    });
  });

  // The engine script counts only when both companions exist. Rows two and three each lack one
  // companion, and row four has the macOS script in place of the Windows one.
  it.each([
    [['install-windows.js', 'windows-lib.js', 'bin/claude-code-bridge.js'], true],
    [['install-windows.js', 'bin/claude-code-bridge.js'], false],
    [['install-windows.js', 'windows-lib.js'], false],
    [['install.sh', 'windows-lib.js', 'bin/claude-code-bridge.js'], false],
  ])('Windows connect engine with %j is found: %s', (files, found) => {
    const pkg = makeTempDir('tarvenn-pkg-');
    for (const f of files) touch(path.join(pkg, f));
    const ctx = createTestHostContext({ platform: 'win32', env: { TARVENN_PKG_DIR: pkg } });
    expect(resolvePayload(ctx).installSh).toBe(found ? path.join(pkg, 'install-windows.js') : null);
  });

  it('judges the certificate bundle complete only with all three files', () => {
    const { cfg, ctx } = macPayload();
    const bundle = path.join(cfg, 'cert-bundle');
    touch(path.join(bundle, 'cert.json'));
    touch(path.join(bundle, 'key.pem'));
    // Both files present are readable, but `bundleReadable` stays false while a file is missing,
    // because it requires `bundleComplete` first.
    expect(resolvePayload(ctx)).toMatchObject({
      certBundleDir: bundle,
      bundleComplete: false,
      bundleReadable: false,
    });
    touch(path.join(bundle, 'intermediate.json'));
    expect(resolvePayload(ctx)).toMatchObject({ bundleComplete: true, bundleReadable: true });
  });

  // Root reads every file whatever its mode, so the unreadable case can only be shown as another user.
  it.skipIf(process.getuid?.() === 0)(
    'judges a bundle with an unreadable key complete but not readable',
    () => {
      const { cfg, ctx } = macPayload();
      const bundle = path.join(cfg, 'cert-bundle');
      for (const f of ['cert.json', 'intermediate.json', 'key.pem']) touch(path.join(bundle, f));
      // Mode 000 takes away reading but not `stat`, which needs only access to the folder. So the
      // existence check still passes for the key while the read check fails.
      fs.chmodSync(path.join(bundle, 'key.pem'), 0o000);
      expect(resolvePayload(ctx)).toMatchObject({ bundleComplete: true, bundleReadable: false });
    },
  );
});

describe('findGitBashWin', () => {
  it('is none off Windows', () => {
    expect(
      findGitBashWin(createTestHostContext({ platform: 'darwin', env: { PATH: '/usr/bin' } })),
    ).toBeNull();
  });

  it('prefers the Program Files roots in order, then LOCALAPPDATA\\Programs', () => {
    const root = makeTempDir();
    const pf = path.join(root, 'PF');
    const pf86 = path.join(root, 'PF86');
    const local = path.join(root, 'Local');
    // `PF` is never created, so the first root yields nothing; the x86 and local copies both
    // exist, and the earlier root wins. Once the x86 copy is deleted, the same environment leads
    // on to the local one.
    const b86 = touch(path.join(pf86, 'Git/bin/bash.exe'));
    const bLocal = touch(path.join(local, 'Programs/Git/bin/bash.exe'));
    const env = { ProgramFiles: pf, 'ProgramFiles(x86)': pf86, LOCALAPPDATA: local };
    expect(findGitBashWin(createTestHostContext({ platform: 'win32', env }))).toBe(b86);
    fs.rmSync(b86);
    expect(findGitBashWin(createTestHostContext({ platform: 'win32', env }))).toBe(bLocal);
  });

  it('follows git.exe on PATH to the sibling bin folder', () => {
    const root = makeTempDir();
    const cmd = path.join(root, 'Tools/Git/cmd');
    const other = path.join(root, 'Other/cmd');
    // This folder has a bash but no `git.exe`, so it must be passed over even though it comes
    // first on `PATH`.
    touch(path.join(other, 'bash.exe'));
    touch(path.join(cmd, 'git.exe'));
    const bash = touch(path.join(root, 'Tools/Git/bin/bash.exe'));
    // `ProgramFiles` names a missing folder, which forces the search on to `PATH`, where the
    // leading `;` gives an empty element that is skipped. The parent of `Tools/Git/cmd` is
    // `Tools/Git`, and `bin/bash.exe` is looked for there.
    const ctx = createTestHostContext({
      platform: 'win32',
      env: { ProgramFiles: path.join(root, 'none'), Path: `;${other};${cmd}` },
    });
    expect(findGitBashWin(ctx)).toBe(bash);
  });

  it('is none when nothing is found', () => {
    // The one `PATH` element is a new, empty folder and no root variable is set, so both stages of
    // the search run out.
    expect(
      findGitBashWin(createTestHostContext({ platform: 'win32', env: { PATH: makeTempDir() } })),
    ).toBeNull();
  });
});
