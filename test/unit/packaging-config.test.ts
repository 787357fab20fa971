// The packaging configuration against what the lanes look for in a packaged build: every resource is
// laid out where its lookup finds it, and the framework's fuses and the update feed are as documented.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestHostContext, makeTempDir } from '../../main/host/testing/test-host.js';
import { CODEX_HOOK_INSTALLER, HOST_FILES } from '../../main/hosts/host-files.js';
import { resolveCodexInstaller } from '../../main/hosts/codex-places.js';
import { EMBEDDED_PKG_NAME, EMBEDDED_WIN_INSTALLER_NAME } from '../../main/trust/build-settings.js';
import { resolveEmbeddedPkg, resolveEmbeddedWinInstaller } from '../../main/trust/embedded-installer.js';
import { platformBinName, resolveRuntimeBinary } from '../../main/trust/runtime-binary.js';
import { resolveUninstallScript, uninstallScriptName } from '../../main/uninstall/uninstall-script.js';

/**
 * One copy rule of the builder: `from` is relative to the project, `to` to the resources folder of
 * the packaged app.
 */
interface Resource {
  from: string;
  to: string;
}
const root = path.resolve(import.meta.dirname, '..', '..');
const config = JSON.parse(fs.readFileSync(path.join(root, 'electron-builder.json'), 'utf8'));

/**
 * The keys are also the section names in `electron-builder.json`, and `platform` holds Node's own
 * names, so one entry can index the configuration and set up a host context.
 */
const LANES = {
  mac: { platform: 'darwin', arches: ['arm64', 'x64'] },
  win: { platform: 'win32', arches: ['x64'] },
} as const;

/** The resources folder of a packaged build for one target and processor, as real files. */
function packagedResources(target: keyof typeof LANES, arch: string): { dir: string; files: string[] } {
  const dir = makeTempDir('tarvenn-resources-');
  const entries: Resource[] = [...config.extraResources, ...config[target].extraResources];
  // The single quotes keep `${arch}` as literal text: it is the builder's placeholder, filled in
  // here as a packaging run would. A target of `bin/tool-${arch}` becomes `bin/tool-arm64`. Only
  // the first occurrence in a path is replaced.
  const files = entries.map((entry) => entry.to.replace('${arch}', arch));
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), '');
  }
  return { dir, files };
}

describe('the packaging configuration', () => {
  it('ships each resource from the staged folder to the same place in the packaged resources', () => {
    for (const entry of [
      ...config.extraResources,
      ...config.mac.extraResources,
      ...config.win.extraResources,
    ] as Resource[]) {
      // Both sides still hold any `${arch}` placeholder unfilled, so it has to appear in the same
      // position in each. `uninstall.sh` must come from `resources/uninstall.sh`.
      expect(entry.from).toBe(`resources/${entry.to}`);
    }
  });

  // `Object.entries` widens the keys to `string`; the cast restores them so that `target` can
  // index `LANES`. The loops register three tests: darwin arm64, darwin x64 and win32 x64.
  for (const [target, { platform, arches }] of Object.entries(LANES) as Array<
    [keyof typeof LANES, (typeof LANES)[keyof typeof LANES]]
  >) {
    for (const arch of arches) {
      it(`lays out every file the ${platform} ${arch} lanes look for where they find it`, () => {
        const { dir, files } = packagedResources(target, arch);
        // `TARVENN_PKG_DIR` names a folder that is never created, so no installer can be found
        // through it and the answer has to come from the packaged resources.
        const ctx = createTestHostContext({
          platform,
          arch,
          env: { TARVENN_PKG_DIR: path.join(dir, 'no-payload') },
          app: { packaged: true, resourcesDir: dir },
        });
        const installer = platform === 'darwin' ? resolveEmbeddedPkg(ctx) : resolveEmbeddedWinInstaller(ctx);
        expect(installer).toEqual({
          path: path.join(
            dir,
            platform === 'darwin' ? 'runtime-pkg' : 'runtime-installer',
            platform === 'darwin' ? EMBEDDED_PKG_NAME : EMBEDDED_WIN_INSTALLER_NAME,
          ),
          source: 'packaged',
        });
        expect(resolveRuntimeBinary(ctx)).toEqual({
          path: path.join(dir, 'bin', platformBinName(ctx)!),
          source: 'packaged',
        });
        expect(resolveUninstallScript(ctx)).toEqual({
          path: path.join(dir, uninstallScriptName(ctx)),
          source: 'packaged',
        });
        expect(resolveCodexInstaller(ctx)).toEqual({
          path: path.join(dir, CODEX_HOOK_INSTALLER),
          source: 'packaged',
        });
        const hosts = Object.values(HOST_FILES);
        // Compares the names taken from the configuration, in any order and with extras allowed.
        // This covers the installers and bridges of every host, which the lookups above do not all
        // reach.
        expect(files).toEqual(
          expect.arrayContaining([
            CODEX_HOOK_INSTALLER,
            ...hosts.map((h) => h.installer),
            ...hosts.map((h) => `bin/${h.bridge}`),
            platform === 'darwin' ? 'uninstall.sh' : 'uninstall-windows.js',
          ]),
        );
      });
    }
  }

  it('sets the framework fuses as documented', () => {
    // The comparison is exact, so adding, dropping or flipping a fuse fails here until this list
    // is changed too. The documentation check below covers the names only, not their values.
    expect(config.electronFuses).toEqual({
      runAsNode: true,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
      loadBrowserProcessSpecificV8Snapshot: false,
    });
    const docs = fs.readFileSync(path.join(root, 'docs', 'packaging.md'), 'utf8');
    for (const fuse of Object.keys(config.electronFuses)) expect(docs).toContain(`\`${fuse}\``);
  });

  it('builds a hardened, signed disk image and an installer, updated from a generic feed', () => {
    expect(config.extraMetadata.main).toBe('dist/main/electron-main.cjs');
    expect(config.asar).toBe(true);
    expect(config.mac).toMatchObject({ hardenedRuntime: true, notarize: true });
    // The order counts as well. The zip is not a spare: electron-updater installs macOS updates
    // from it, not from the disk image.
    expect(config.mac.target.map((t: { target: string }) => t.target)).toEqual(['dmg', 'zip']);
    const entitlements = fs.readFileSync(path.join(root, config.mac.entitlements), 'utf8');
    // The hardened runtime forbids generating code in memory unless this entitlement allows it,
    // and V8's compiler depends on that.
    expect(entitlements).toContain('com.apple.security.cs.allow-jit');
    expect(config.win.target.map((t: { target: string }) => t.target)).toEqual(['nsis']);
    expect(config.win.verifyUpdateCodeSignature).toBe(true);
    // Again literal text: the builder fills in the variable from the environment of the packaging
    // run.
    expect(config.publish).toEqual([{ provider: 'generic', url: '${env.RELEASE_FEED_URL}' }]);
  });

  it("ships the SQLite engine's native file outside the archive, rebuilt for the framework", () => {
    const native = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node';
    expect(fs.existsSync(path.join(root, native))).toBe(true);
    // A native file cannot be loaded from inside the archive.
    expect((config.asarUnpack as string[]).some((glob) => path.matchesGlob(native, glob))).toBe(true);
    // A pattern starting with `!` leaves files out of the package. The mark is cut off so the rest
    // can be matched against the path; an excluded file would not ship even if `asarUnpack` named
    // it.
    const excluded = (config.files as string[]).filter((f) => f.startsWith('!')).map((f) => f.slice(1));
    expect(excluded.filter((glob) => path.matchesGlob(native, glob))).toEqual([]);
    // Electron's native module ABI differs from plain Node's, so a binary built for Node would not
    // load in the app.
    expect(config.npmRebuild).toBe(true);
  });

  it("matches the builder's own schema", async () => {
    // The builder's configuration check, as it runs at the start of a packaging run.
    const require = createRequire(path.join(root, 'node_modules', 'electron-builder', 'package.json'));
    // Resolved from electron-builder's own folder, so these are the copies the builder itself
    // loads, even when they are nested below it.
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
    const { DebugLogger } = require('builder-util');
    // The clone keeps the shared `config` unchanged whatever validation does to its argument.
    await expect(
      validateConfiguration(structuredClone(config), new DebugLogger(false)),
    ).resolves.toBeUndefined();
  });
});
