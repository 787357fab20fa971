// A restart in the same process: the console hands its browser to the next one. The page the old
// service served has no way into the next service, and a restart that comes while the console quits,
// or a second one, starts no next console.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceCall } from '../../main/service/operations.js';
import { launchConsole, type Console } from './harness.js';

const MARK = 'from-the-old-page';

const apps: Console[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

describe('a restart that hands the browser over', () => {
  it('gives the page the old service served no way into the next service', { timeout: 60_000 }, async () => {
    const old = await launchConsole();
    await old.page.getByRole('heading', { name: 'Overview' }).waitFor();
    // The old page keeps calling, through its own bridge, all through the restart.
    await old.page.evaluate((mark) => {
      setInterval(() => void window.tarvenn.getDecisions(mark).catch(() => {}), 1);
    }, MARK);
    const browser = await old.platform.handOver();
    expect(browser).not.toBeNull();

    const reached: unknown[][] = [];
    const spy = (call: ServiceCall): ServiceCall =>
      (async (operation, args) => {
        if (args[0] === MARK) reached.push([operation, ...args]);
        return call(operation, args);
      }) as ServiceCall;
    const next = await launchConsole({ home: old.home, browser: browser!, wrapCall: spy });
    apps.push(next);
    await next.page.getByRole('heading', { name: 'Overview' }).waitFor();
    expect(await next.page.evaluate(() => window.tarvenn.getUpdateState())).toHaveProperty('status');
    expect(reached).toEqual([]);
  });

  it(
    'starts no next console when a quit is under way or a restart already is',
    { timeout: 60_000 },
    async () => {
      const quitting = await launchConsole();
      quitting.platform.quit();
      await expect(quitting.platform.handOver()).rejects.toThrow(/quit/);
      await quitting.platform.quitDone;

      const twice = await launchConsole();
      const first = twice.platform.handOver();
      await expect(twice.platform.handOver()).rejects.toThrow(/quit|restart/);
      const browser = await first;
      expect(browser).not.toBeNull();
      apps.push(await launchConsole({ home: twice.home, browser: browser! }));
    },
  );
});
