import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { EMBEDDED_PKG_NAME, RELEASE_INSTALL_SETTINGS } from '../../main/trust/build-settings.js';
import { buildStandinPkg, STANDIN_TEAM } from '../../standins/payload/build-package.js';
import { DEFAULT_BUNDLE_CERT } from '../../standins/payload/build-payload.js';
import { stopPayloadProcesses } from '../../standins/payload/payload-processes.js';
import { writeCertBundle } from '../../standins/runtime/index.js';
import { launchConsole, type Console } from './harness.js';

let app: Console | undefined;
let configDir: string | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (configDir) await stopPayloadProcesses(configDir);
  configDir = undefined;
});

/** An emulated macOS with nothing installed and a build that carries a stand-in runtime package. */
async function openNotInstalled(tamper = false) {
  const home = makeTempDir('tarvenn-e2e-home-');
  // Assigned before the launch, so afterEach can stop payload processes even when launchConsole
  // throws.
  configDir = path.join(home, 'config');
  const volume = path.join(home, 'volume');
  const pkgDir = path.join(volume, 'usr', 'local', 'tarvenn');
  const pkgFile = path.join(home, 'embedded', EMBEDDED_PKG_NAME);
  const pkg = buildStandinPkg(pkgFile);
  // The change comes after buildStandinPkg has returned its digest, so pkg.sha256 still describes
  // the package as built. Only the last byte is overwritten and the length stays the same, which
  // leaves the content as the sole difference.
  if (tamper) {
    const bytes = fs.readFileSync(pkgFile);
    bytes[bytes.length - 1] = 0x20;
    fs.writeFileSync(pkgFile, bytes);
  }
  writeCertBundle(path.join(home, 'cert-bundle'), DEFAULT_BUNDLE_CERT);
  const tools = path.join(home, 'tools.json');
  fs.writeFileSync(tools, JSON.stringify({ volume }));
  app = await launchConsole({
    home,
    env: {
      TARVENN_DEV_PLATFORM: 'darwin',
      TARVENN_STANDIN_TOOLS: tools,
      TARVENN_EMBEDDED_PKG: pkgFile,
      TARVENN_CONFIG_DIR: configDir,
      TARVENN_PKG_DIR: pkgDir,
      TARVENN_CERT_SRC: path.join(home, 'cert-bundle'),
      TARVENN_CLAUDE_DIR: path.join(home, 'claude'),
      TARVENN_BRIDGE_DAEMON_SOCKET: path.join(home, 'bridge.sock'),
    },
    compose: {
      install: { settings: { ...RELEASE_INSTALL_SETTINGS, pkgSha256: pkg.sha256, pkgTeamId: STANDIN_TEAM } },
    },
  });
  expect(app.ctx.platform).toBe('darwin');
  return { page: app.page, pkgDir };
}

describe('installing the embedded runtime from the console', () => {
  it('installs the package, the receipt gives the payload version, and connect then succeeds', async () => {
    const { page } = await openNotInstalled();
    // Fixes the starting point, so that the same two fields read after the install show a real
    // change from false/true to true/false.
    const before = await page.evaluate(() => window.tarvenn.getConnectStatus());
    expect(before).toMatchObject({ payloadComplete: false, needsInstall: true });

    const installed = await page.evaluate(() => window.tarvenn.installRuntime());
    expect(installed.error).toBeUndefined();
    expect(installed).toMatchObject({ ok: true, payloadCompleteAfter: true });

    const versions = await page.evaluate(() => window.tarvenn.getVersionInfo());
    // The version comes from the receipt the install left behind, and is read before connect so
    // that it does not depend on a running runtime.
    expect(versions).toMatchObject({ receiptVersion: '15', receiptScheme: 'macos-pkg-build' });
    const status = await page.evaluate(() => window.tarvenn.getConnectStatus());
    expect(status).toMatchObject({ payloadComplete: true, needsInstall: false });

    const connected = await page.evaluate(() => window.tarvenn.connect());
    expect(connected.error).toBeUndefined();
    expect(connected.ok).toBe(true);
  });

  it('a package changed by one byte is refused with the checksum sentence and nothing is installed', async () => {
    const { page, pkgDir } = await openNotInstalled(true);
    const refused = await page.evaluate(() => window.tarvenn.installRuntime());
    expect(refused.ok).toBe(false);
    expect(refused.preflight.failures).toEqual([
      'The embedded installer package does not match its release checksum - refusing to install it.',
    ]);
    // pkgDir is the package's target inside the emulated volume. With no folder there and a null
    // receipt version below, the refusal happened before either was written.
    expect(fs.existsSync(pkgDir)).toBe(false);
    const versions = await page.evaluate(() => window.tarvenn.getVersionInfo());
    expect(versions.receiptVersion).toBeNull();
  });
});
