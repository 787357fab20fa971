import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/test-host.js';
import { CODEX_INSTALLER_STANDIN, installCodexStandin } from '../../standins/hosts/codex-standin.js';
import { buildStandinPayload } from '../../standins/payload/build-payload.js';
import { stopPayloadProcesses } from '../../standins/payload/payload-processes.js';
import { launchConsole, type Console } from './harness.js';

let app: Console | undefined;
let configDir: string | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (configDir) await stopPayloadProcesses(configDir);
  configDir = undefined;
});

describe('connecting Codex in the console', () => {
  it('connects from down to governing, and shows the hook untrusted once the pin is removed by hand', async () => {
    const home = makeTempDir('tarvenn-e2e-home-');
    configDir = path.join(home, 'config');
    const payload = buildStandinPayload({
      dir: path.join(home, 'pkg'),
      layout: 'darwin',
      arch: 'arm64',
      certBundleDir: path.join(home, 'cert-bundle'),
    });
    const codexDir = path.join(home, 'tools-bin');
    installCodexStandin(codexDir, { version: 'codex-cli 0.146.0' });
    app = await launchConsole({
      home,
      env: {
        TARVENN_DEV_PLATFORM: 'darwin',
        TARVENN_CONFIG_DIR: configDir,
        TARVENN_PKG_DIR: payload.pkgDir,
        TARVENN_CERT_SRC: payload.certBundleDir!,
        TARVENN_CLAUDE_DIR: path.join(home, 'claude'),
        TARVENN_BRIDGE_DAEMON_SOCKET: path.join(home, 'bridge.sock'),
        TARVENN_CODEX_INSTALLER: CODEX_INSTALLER_STANDIN,
        PATH: `${codexDir}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      },
    });
    expect(app.ctx.platform).toBe('darwin');
    const { page } = app;

    const before = await page.evaluate(() => window.tarvenn.getCodexStatus());
    expect(before).toMatchObject({ connected: false, runtimeRunning: false, blockers: [] });
    expect(before.codex?.version).toBe('codex-cli 0.146.0');

    const result = await page.evaluate(() => window.tarvenn.connectCodex());
    expect(result.error).toBeUndefined();
    expect(result.ok).toBe(true);
    expect(result.bootstrap?.ok).toBe(true);
    expect(Object.values(result.verified).every(Boolean)).toBe(true);
    expect(await page.evaluate(() => window.tarvenn.getCodexStatus())).toMatchObject({
      connected: true,
      trustPinned: true,
      runtimeRunning: true,
    });

    const configToml = path.join(home, '.codex', 'config.toml');
    fs.writeFileSync(configToml, fs.readFileSync(configToml, 'utf8').replace(/^trusted_hash = .*\n/m, ''));
    expect(await page.evaluate(() => window.tarvenn.getCodexStatus())).toMatchObject({
      hookInstalled: true,
      trustPinned: false,
      connected: false,
    });
  });
});
