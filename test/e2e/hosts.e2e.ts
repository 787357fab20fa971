import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { layOutHostStandins } from '../../standins/hosts/host-standins.js';
import { stopPayloadProcesses } from '../../standins/payload/payload-processes.js';
import type { Console } from './harness.js';
import { openUnconnected } from './standin-console.js';

let app: Console | undefined;
let configDir: string | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  // Set only once openUnconnected has resolved, so a failed open leaves nothing to stop here. The
  // console is closed first, then the payload processes that connecting may have started for this
  // config folder are ended.
  if (configDir) await stopPayloadProcesses(configDir);
  configDir = undefined;
});

/** A console over the stand-in payload, not connected, with the stand-in hosts laid out in its home. */
async function openWithHosts(extra: Record<string, string> = {}) {
  const home = makeTempDir('tarvenn-e2e-home-');
  const env = layOutHostStandins({
    home,
    bridgesDir: path.join(home, '.tarvenn', 'bin'),
    scenarioFile: path.join(home, 'hosts.json'),
  });
  // Later spreads win: extra can override a value from the laid-out hosts, and both can override
  // the initial view.
  ({ app, configDir } = await openUnconnected({ TARVENN_INITIAL_VIEW: 'setup', ...env, ...extra }, home));
  return app;
}

describe('the host cards on an emulated macOS', () => {
  it('connects Cursor from its card with the runtime down, and disconnects it', async () => {
    const { page, home } = await openWithHosts();
    const card = page.getByRole('region', { name: 'Cursor' });
    // Waiting for the starting state first means the governing chip awaited below can only come
    // from the click.
    await card.locator('.chip', { hasText: 'Not connected' }).waitFor();
    await page.getByRole('region', { name: 'OpenCode' }).getByText('detected: 1.0.134').waitFor();
    await card.getByRole('button', { name: 'Connect Cursor' }).click();
    await card.locator('.chip', { hasText: 'Connected - governing' }).waitFor({ timeout: 60_000 });
    await card.getByText('Tarvenn is governing Cursor.').waitFor();
    await card.getByRole('button', { name: 'Show installer output' }).click();
    await card.getByText('--- verification (--check) ---', { exact: false }).waitFor();
    // The installer must have written a hook that points into the same bin folder openWithHosts
    // passed as bridgesDir.
    const hooks = JSON.parse(fs.readFileSync(path.join(home, '.cursor', 'hooks.json'), 'utf8'));
    expect(hooks.bridge).toBe(path.join(home, '.tarvenn', 'bin', 'cursor-bridge.js'));
    const shot = await app!.platform.windows()[0]!.capturePng();
    fs.writeFileSync(path.join(process.env.E2E_SHOTS_DIR ?? home, 'host-cards.png'), shot);

    const off = await page.evaluate(() => window.tarvenn.disconnectAgent('cursor'));
    expect(off.ok).toBe(true);
    expect(fs.existsSync(path.join(home, '.cursor', 'hooks.json'))).toBe(false);
    // Disconnecting takes away the hook but leaves the runtime that the connect brought up
    // running, hence runtimeRunning is still true.
    expect(await page.evaluate(() => window.tarvenn.getAgentStatus('cursor'))).toMatchObject({
      connected: false,
      hookInstalled: false,
      runtimeRunning: true,
    });
  });

  it('two host connects while the runtime is down run one bootstrap', async () => {
    // The scenario needs a folder of its own, because openWithHosts makes its home only after it
    // has received the scenario's path.
    const home = makeTempDir('tarvenn-e2e-scn-');
    const runLog = path.join(home, 'engine-runs.log');
    const scenario = path.join(home, 'payload-scenario.json');
    fs.writeFileSync(scenario, JSON.stringify({ runLog, hangMs: 1500 }));
    const { page } = await openWithHosts({ TARVENN_STANDIN_PAYLOAD_SCENARIO: scenario });
    // Both calls are made inside one evaluate, before either is awaited, so they overlap; two
    // awaited evaluates would run one after the other.
    const [cline, openclaw] = await page.evaluate(() =>
      Promise.all([window.tarvenn.connectAgent('cline'), window.tarvenn.connectAgent('openclaw')]),
    );
    expect([cline.error, openclaw.error]).toEqual([undefined, undefined]);
    expect([cline.bootstrap?.ok, openclaw.bootstrap?.ok]).toEqual([true, true]);
    // OpenClaw's fresh install fails only its load-marker line, which does not count.
    expect(openclaw.checkLines.filter((l) => !l.ok).map((l) => l.label)).toEqual([
      'plugin load marker present (gateway not restarted yet)',
    ]);
    // Wired but not loaded by its gateway yet: the card asks for the restart and does not read governing.
    const card = page.getByRole('region', { name: 'OpenClaw' });
    await card.locator('.chip', { hasText: 'Wired - not active yet' }).waitFor({ timeout: 30_000 });
    await card.getByText('Restart the OpenClaw gateway to load the plugin', { exact: false }).waitFor();
    await card.screenshot({ path: path.join(process.env.E2E_SHOTS_DIR ?? home, 'openclaw-pending.png') });
    const starts = fs
      .readFileSync(runLog, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('start'));
    // Both replies carry a successful bootstrap, yet the log holds one start line, so the two
    // connects shared a single run.
    expect(starts).toHaveLength(1);
  });
});
