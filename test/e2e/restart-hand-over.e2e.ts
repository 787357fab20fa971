// A restart in the same process: the console hands its browser to the next one. The page the old
// service served has no way into the next service; a restart that comes while the console quits (the
// browser gone, the window closed), or a second one, starts no next console; and a prompt waiting at
// the restart is blocked, as at a quit.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import type { ServiceCall } from '../../main/service/operations.js';
import { startStandinRuntime, type StandinRuntime } from '../../standins/runtime/index.js';
import { launchConsole, type Console } from './harness.js';

const MARK = 'from-the-old-page';

const apps: Console[] = [];
let runtime: StandinRuntime | undefined;
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  await runtime?.stop().catch(() => {});
  runtime = undefined;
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
    // Closing the window the next console took over ends that console.
    await next.page.close();
    await next.platform.quitDone;
  });

  it(
    'starts no next console when a quit is under way or a restart already is',
    { timeout: 60_000 },
    async () => {
      const quitting = await launchConsole();
      quitting.platform.quit();
      await expect(quitting.platform.handOver()).rejects.toThrow(/quit/);
      await quitting.platform.quitDone;

      const gone = await launchConsole();
      // The browser dies.
      const devtools = await gone.page.context().newCDPSession(gone.page);
      void devtools.send('Browser.crash').catch(() => {});
      await gone.platform.quitDone;
      await expect(gone.platform.handOver()).rejects.toThrow(/quit/);

      const twice = await launchConsole();
      const first = twice.platform.handOver();
      await expect(twice.platform.handOver()).rejects.toThrow(/quit|restart/);
      const browser = await first;
      expect(browser).not.toBeNull();
      apps.push(await launchConsole({ home: twice.home, browser: browser! }));
    },
  );

  it(
    'blocks the action a prompt waits on, as a quit does, and the next console shows no stale prompt',
    { timeout: 60_000 },
    async () => {
      const home = makeTempDir('tarvenn-e2e-home-');
      const configDir = path.join(home, 'config');
      runtime = await startStandinRuntime({ configDir, auditDir: path.join(configDir, 'audit') });
      const env = { TARVENN_CONFIG_DIR: configDir, TARVENN_AUDIT_DIR: runtime.auditDir };
      const old = await launchConsole({ home, env });
      await runtime.waitFor('client-attached', undefined, { timeoutMs: 10000 });
      const raised = await runtime.sendPrompt({ action_summary: 'rm -rf ./build', timeoutMs: 60000 });
      await old.page.getByRole('dialog').getByText('rm -rf ./build').waitFor();

      const browser = await old.platform.handOver();
      const resolved = await runtime.waitFor(
        'escalation-resolved',
        (e) => e.decisionId === raised.decisionId,
      );
      expect(resolved.decision).toBe('BLOCK');
      const mark = runtime.mark();
      const next = await launchConsole({ home, env, browser: browser! });
      apps.push(next);
      await runtime.waitFor('client-attached', undefined, { timeoutMs: 10000, after: mark });
      await next.page.getByRole('heading', { name: 'Overview' }).waitFor();
      expect(await next.page.getByRole('dialog').count()).toBe(0);
    },
  );
});
