// Resolution orders of the runtime executable and of the embedded installers.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HostPlatform } from '../host/platform-profile.js';
import { createTestHostContext, makeTempDir, withEnv } from '../host/testing/test-host.js';
import { EMBEDDED_PKG_NAME, EMBEDDED_WIN_INSTALLER_NAME } from './build-settings.js';
import { resolveEmbeddedPkg, resolveEmbeddedWinInstaller } from './embedded-installer.js';
import { platformBinName, resolveRuntimeBinary } from './runtime-binary.js';

/** A machine laid out in one temp dir: payload, resources, app root, working dir and home apart. */
function machine(
  opts: { platform?: HostPlatform; arch?: string; packaged?: boolean; env?: Record<string, string> } = {},
) {
  // Every path of one machine hangs under its own temp root, so files put down by one test cannot
  // satisfy a lookup in another.
  const root = makeTempDir('tarvenn-res-');
  // The app root and the working directory sit under different parents, `a` and `b`. A sibling
  // checkout is looked up one level above each root, so `a/tarvenn-local-runtime` and
  // `b/tarvenn-local-runtime` stay distinct and a test can tell which root produced a hit.
  const dirs = {
    pkg: path.join(root, 'pkg'),
    resources: path.join(root, 'resources'),
    app: path.join(root, 'a', 'app'),
    cwd: path.join(root, 'b', 'work'),
    home: path.join(root, 'home'),
  };
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
  // Linux on x64 is the default, matching the `BIN` name used in the cases below. `opts.env` is
  // spread last, so a caller could replace the payload directory too.
  const ctx = createTestHostContext({
    platform: opts.platform ?? 'linux',
    arch: opts.arch ?? 'x64',
    home: dirs.home,
    cwd: dirs.cwd,
    env: { TARVENN_PKG_DIR: dirs.pkg, ...opts.env },
    app: { packaged: opts.packaged ?? false, resourcesDir: dirs.resources, appRoot: dirs.app },
  });
  // Writes an empty file at a path relative to the machine root and returns its absolute path.
  // Empty is enough, since the lookups test for existence and the file is not run here.
  const put = (rel: string) => {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    return file;
  };
  return { root, dirs, ctx, put };
}

describe('platformBinName', () => {
  // Null stands for a pair without an executable, whether the processor is the problem (win32 on
  // arm64, linux on ia32) or the platform itself (freebsd).
  it.each([
    ['darwin', 'arm64', 'tarvenn-runtime-macos-arm64'],
    ['darwin', 'x64', 'tarvenn-runtime-macos-x64'],
    ['linux', 'arm64', 'tarvenn-runtime-linux-arm64'],
    ['linux', 'x64', 'tarvenn-runtime-linux-x64'],
    ['win32', 'x64', 'tarvenn-runtime-win-x64.exe'],
    ['win32', 'arm64', null],
    ['linux', 'ia32', null],
    ['freebsd', 'x64', null],
  ] as const)('%s %s gives %s', (platform, arch, name) => {
    expect(platformBinName(createTestHostContext({ platform, arch }))).toBe(name);
  });
});

describe('resolveRuntimeBinary', () => {
  const BIN = 'tarvenn-runtime-linux-x64';
  // `files` and the path in `want` are relative to the machine root; a null path goes with the
  // source "none". Where several files are listed, all of them exist at once, so the expected one
  // has to win by order and not by being alone.
  const cases: Array<{ name: string; files: string[]; packaged?: boolean; want: [string | null, string] }> = [
    {
      name: 'the payload root wins over ~/.tarvenn/bin, both "installed"',
      files: [`pkg/bin/${BIN}`, `home/.tarvenn/bin/${BIN}`, `a/tarvenn-local-runtime/bin/${BIN}`],
      want: [`pkg/bin/${BIN}`, 'installed'],
    },
    {
      name: 'a packaged build uses its resources',
      files: [`resources/bin/${BIN}`, `home/.tarvenn/bin/${BIN}`],
      packaged: true,
      want: [`resources/bin/${BIN}`, 'packaged'],
    },
    {
      name: 'a development run ignores the resources',
      files: [`resources/bin/${BIN}`],
      want: [null, 'none'],
    },
    {
      name: 'the checkout beside the app root',
      files: [`a/tarvenn-local-runtime/bin/${BIN}`, `b/tarvenn-local-runtime/bin/${BIN}`],
      want: [`a/tarvenn-local-runtime/bin/${BIN}`, 'sibling'],
    },
    {
      name: 'the checkout beside the working directory',
      files: [`b/tarvenn-local-runtime/bin/${BIN}`, `home/.tarvenn/bin/${BIN}`],
      want: [`b/tarvenn-local-runtime/bin/${BIN}`, 'sibling'],
    },
    {
      name: 'a packaged build never runs a checkout beside its root or the working directory',
      files: [`a/tarvenn-local-runtime/bin/${BIN}`, `b/tarvenn-local-runtime/bin/${BIN}`],
      packaged: true,
      want: [null, 'none'],
    },
    {
      name: 'the per-user install last',
      files: [`home/.tarvenn/bin/${BIN}`],
      want: [`home/.tarvenn/bin/${BIN}`, 'installed'],
    },
    {
      name: "another platform's executable does not count",
      files: ['pkg/bin/tarvenn-runtime-macos-x64'],
      want: [null, 'none'],
    },
  ];
  it.each(cases)('$name', ({ files, packaged, want }) => {
    const m = machine({ packaged });
    // `forEach` also hands over an index and the array, which `put` ignores because it takes one
    // parameter.
    files.forEach(m.put);
    const [rel, source] = want;
    // `rel &&` lets a null path through unchanged; `path.join` would throw on it.
    expect(resolveRuntimeBinary(m.ctx)).toEqual({ path: rel && path.join(m.root, rel), source });
  });

  // The working directory is b/work; the test process's own directory holds a package.json.
  it.each([
    ['an absolute path, trimmed', (root: string) => `  ${root}/custom/runtime\t`, 'custom/runtime', 'env'],
    ['a path relative to the working directory', () => ' tools/runtime ', 'b/work/tools/runtime', 'env'],
    ['a missing file', (root: string) => `${root}/missing`, `pkg/bin/${BIN}`, 'installed'],
    ['a file only beside the test process', () => 'package.json', `pkg/bin/${BIN}`, 'installed'],
  ])('takes TARVENN_RUNTIME_BIN as %s', (_name, value, rel, source) => {
    const m = machine();
    // All three files exist in each case, so the outcome depends on the variable's value alone.
    // The payload executable is the fallback that shows when the named file was not found.
    ['custom/runtime', 'b/work/tools/runtime', `pkg/bin/${BIN}`].forEach(m.put);
    // The old environment is spread in first to keep `TARVENN_PKG_DIR`, which the fallback cases
    // need. For `package.json` the value becomes `b/work/package.json`, which does not exist, so
    // the payload executable is returned; resolving against the test process's directory would
    // have found a file and given "env".
    const ctx = withEnv(m.ctx, { ...m.ctx.env, TARVENN_RUNTIME_BIN: value(m.root) });
    expect(resolveRuntimeBinary(ctx)).toEqual({ path: path.join(m.root, rel), source });
  });

  it('looks at no candidate on Windows on Arm, unless the variable names a file', () => {
    // No executable name exists for this pair, so the lookup returns before it builds its
    // candidate list. The x64 executable put into the payload folder shows that it is not taken as
    // a substitute.
    const m = machine({ platform: 'win32', arch: 'arm64' });
    m.put('pkg/bin/tarvenn-runtime-win-x64.exe');
    expect(resolveRuntimeBinary(m.ctx)).toEqual({ path: null, source: 'none' });
    // The variable is consulted before the platform name is worked out, so an explicit file is
    // accepted even where no name exists.
    const custom = m.put('custom/runtime.exe');
    expect(resolveRuntimeBinary(withEnv(m.ctx, { ...m.ctx.env, TARVENN_RUNTIME_BIN: custom }))).toEqual({
      path: custom,
      source: 'env',
    });
  });
});

describe('embedded installer lookup', () => {
  // Both resolvers share one search and differ in setting, resources subfolder and file name, so
  // the same tests run over each. `env` is the variable expected to feed that resolver's setting.
  const lookups = [
    {
      name: 'package',
      resolve: resolveEmbeddedPkg,
      env: 'TARVENN_EMBEDDED_PKG',
      sub: 'runtime-pkg',
      file: EMBEDDED_PKG_NAME,
    },
    {
      name: 'setup program',
      resolve: resolveEmbeddedWinInstaller,
      env: 'TARVENN_EMBEDDED_WIN_INSTALLER',
      sub: 'runtime-installer',
      file: EMBEDDED_WIN_INSTALLER_NAME,
    },
  ];
  // Places relative to the machine root, in order of preference: a packaged build's own, then a
  // development build's.
  const order = (sub: string, file: string): Array<[string, string]> => [
    [`a/app/resources/${sub}/${file}`, 'staged'],
    [`b/work/resources/${sub}/${file}`, 'staged'],
    [`a/tarvenn-local-runtime/build/${file}`, 'sibling'],
    [`b/tarvenn-local-runtime/build/${file}`, 'sibling'],
  ];

  // `order` gives staged copies under both roots before the sibling builds, and within each kind
  // the app root before the working directory.
  describe.each(lookups)('$name', ({ resolve, env, sub, file }) => {
    it('walks its places in order in a development build', () => {
      const m = machine();
      const places = order(sub, file);
      for (const [rel] of places) m.put(rel);
      // All four files exist at first. Each round expects the best remaining place and then
      // deletes that file, so the next round can be met only by the place after it. Once the
      // fourth is gone the result is the null record with source "none".
      for (const [rel, source] of places) {
        expect(resolve(m.ctx)).toEqual({ path: path.join(m.root, rel), source });
        fs.rmSync(path.join(m.root, rel));
      }
      expect(resolve(m.ctx)).toEqual({ path: null, source: 'none' });
    });

    it('takes only its own resources in a packaged build, never a file beside the working directory', () => {
      const m = machine({ packaged: true });
      // Every development place is filled while the packaged copy is still absent. The first
      // lookup must therefore find nothing; the second finds the copy added under the resources
      // directory.
      for (const [rel] of order(sub, file)) m.put(rel);
      expect(resolve(m.ctx)).toEqual({ path: null, source: 'none' });
      const packaged = m.put(`resources/${sub}/${file}`);
      expect(resolve(m.ctx)).toEqual({ path: packaged, source: 'packaged' });
    });

    it('skips the resources in a development build', () => {
      const m = machine();
      // This copy sits where a packaged build would look. With `packaged` false it is not a
      // candidate, so the lookup goes on to the staged folder under the working directory, the app
      // root having none.
      m.put(`resources/${sub}/${file}`);
      const staged = m.put(`b/work/resources/${sub}/${file}`);
      expect(resolve(m.ctx)).toEqual({ path: staged, source: 'staged' });
    });

    it('lets the environment variable win even over a packaged copy; a missing file is ignored', () => {
      const m = machine({ packaged: true });
      const packaged = m.put(`resources/${sub}/${file}`);
      const custom = m.put('downloads/custom-installer');
      // The blanks around the value must be gone from the returned path, so the setting has been
      // trimmed by the time the lookup reads it. The environment holds just this one variable,
      // which suffices because the installer search does not use the payload directory.
      expect(resolve(withEnv(m.ctx, { [env]: ` ${custom} ` }))).toEqual({ path: custom, source: 'env' });
      expect(resolve(withEnv(m.ctx, { [env]: path.join(m.root, 'missing') }))).toEqual({
        path: packaged,
        source: 'packaged',
      });
    });
  });

  it('uses the working directory as the application root when the platform reports none', () => {
    const m = machine();
    // With a null app root, `developmentRoots` yields the working directory alone. From `b/work`
    // the sibling place is one level up, `b/tarvenn-local-runtime/build`, which is where the next
    // line puts the package.
    const ctx = { ...m.ctx, app: { ...m.ctx.app, appRoot: null } };
    const sibling = m.put(`b/tarvenn-local-runtime/build/${EMBEDDED_PKG_NAME}`);
    expect(resolveEmbeddedPkg(ctx)).toEqual({ path: sibling, source: 'sibling' });
  });
});
