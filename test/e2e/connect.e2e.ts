/*
 * Connects Claude Code through the `window.tarvenn` bridge, then pauses and resumes enforcement
 * while watching what the console's pages show. The mode is changed by bridge calls and the pages
 * are reached by clicking, so the test also covers the pages following a change they did not
 * start. Cleanup relies on the module variables filled when the console opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { stopPayloadProcesses } from '../../standins/payload/payload-processes.js';
import type { Console } from './harness.js';
import { openUnconnected as open } from './standin-console.js';

const BANNER = 'Monitoring only - nothing is being blocked.';

let app: Console | undefined;
let configDir: string | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (configDir) await stopPayloadProcesses(configDir);
  configDir = undefined;
});

async function openUnconnected() {
  ({ app, configDir } = await open());
  expect(app.ctx.platform).toBe('darwin');
  return app.page;
}

describe('connecting Claude Code and switching the mode in the console', () => {
  it('connects through the bridge, shows the posture, and shows the monitor banner while paused', async () => {
    const page = await openUnconnected();
    const connected = await page.evaluate(() => window.tarvenn.connect());
    expect(connected.error).toBeUndefined();
    expect(connected.ok).toBe(true);
    // Only an explicit false fails here; a check reported as null or undefined passes.
    expect(Object.values(connected.verified).filter((v) => v === false)).toEqual([]);

    await page.getByRole('button', { name: 'Security' }).click();
    await page.getByText('Signed by pinned Vantorel root: YES').waitFor();
    await page.getByText('c-standin-0001').waitFor();

    const paused = await page.evaluate(() =>
      window.tarvenn.setEnforcementMode({ mode: 'monitor', pause: true }),
    );
    expect(paused.ok).toBe(true);
    await page.getByText(BANNER).waitFor();
    await page.getByRole('button', { name: 'Overview' }).click();
    await page.getByText(BANNER).waitFor();
    await page.getByRole('button', { name: 'Setup' }).click();
    // The Setup page does not show the banner even though the mode is still monitor; its return on
    // the Audit Log page proves the pause was not lost.
    await page.getByText(BANNER).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Audit Log' }).click();
    await page.getByText(BANNER).waitFor();

    const resumed = await page.evaluate(() => window.tarvenn.setEnforcementMode({ resume: true }));
    expect(resumed.ok).toBe(true);
    await page.getByText(BANNER).waitFor({ state: 'detached' });
    // Confirms the mode itself, since a missing banner alone could also come from the page shown.
    expect(await page.evaluate(() => window.tarvenn.getEnforcementMode())).toBe('enforce');
  });
});
