import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { CODEX_INSTALLER_STANDIN, installCodexStandin } from '../../standins/hosts/codex-standin.js';
import { stopPayloadProcesses } from '../../standins/payload/payload-processes.js';
import type { Console } from './harness.js';
import { openUnconnected } from './standin-console.js';

let app: Console | undefined;
let configDir: string | undefined;
afterEach(async () => {
  // The console is closed before the processes belonging to its config folder are stopped.
  // Clearing both variables keeps a later failed opening from cleaning up the same ones again.
  await app?.close();
  app = undefined;
  if (configDir) await stopPayloadProcesses(configDir);
  configDir = undefined;
});

describe('connecting Codex in the console', () => {
  it('connects from a stopped runtime to governing, and shows the hook untrusted once the pin is removed by hand', async () => {
    const codexDir = makeTempDir('tarvenn-e2e-codex-');
    installCodexStandin(codexDir, { version: 'codex-cli 0.146.0' });
    ({ app, configDir } = await openUnconnected({
      TARVENN_INITIAL_VIEW: 'setup',
      TARVENN_CODEX_INSTALLER: CODEX_INSTALLER_STANDIN,
      PATH: `${codexDir}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    }));
    expect(app.ctx.platform).toBe('darwin');
    const { page } = app;
    const card = page.getByRole('region', { name: 'Codex' });
    await card.locator('.chip', { hasText: 'Not connected' }).waitFor();
    await card.getByText('codex-cli 0.146.0').waitFor();

    const before = await page.evaluate(() => window.tarvenn.getCodexStatus());
    expect(before).toMatchObject({ connected: false, runtimeRunning: false, blockers: [] });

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
    await card.locator('.chip', { hasText: 'Connected - governing' }).waitFor();
    await card.getByText('Tarvenn is governing Codex.').waitFor();

    const configToml = path.join(app.home, '.codex', 'config.toml');
    // Without the g flag only the first `trusted_hash` line goes; the m flag lets ^ match at any
    // line start. The hook's own entry stays, hence hookInstalled true with trustPinned false
    // below.
    fs.writeFileSync(configToml, fs.readFileSync(configToml, 'utf8').replace(/^trusted_hash = .*\n/m, ''));
    expect(await page.evaluate(() => window.tarvenn.getCodexStatus())).toMatchObject({
      hookInstalled: true,
      trustPinned: false,
      connected: false,
    });
    await card.locator('.chip', { hasText: 'Hook installed - not trusted (Codex skips it)' }).waitFor();
    // This time the connection is made with the card's button instead of the bridge.
    await card.getByRole('button', { name: 'Reconnect Tarvenn to Codex' }).click();
    await card.locator('.chip', { hasText: 'Connected - governing' }).waitFor({ timeout: 30_000 });
    await card.getByText(/Restart any Codex session/).waitFor();
  });
});
