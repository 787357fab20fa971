// Page script cannot take the window down through the bridge, nor call it from a document of its own.
import { afterEach, describe, expect, it } from 'vitest';
import { launchConsole, type Console } from './harness.js';

let app: Console | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the bridge against page script', () => {
  it('answers a 50 MB unknown agent id with a short refusal, and the window stays', async () => {
    app = await launchConsole();
    const { page, platform } = app;
    const message = await page.evaluate(() =>
      window.tarvenn.getAgentStatus('z'.repeat(50_000_000) as never).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(message.length).toBeLessThan(200);
    expect(message).toMatch(/unknown agent id|too large/);
    expect(platform.windows()).toHaveLength(1);
    expect(await page.evaluate(() => window.tarvenn.getEscalationState().then(() => 'ok'))).toBe('ok');
  });

  it('refuses calls from a blob: page that replaced the app page', async () => {
    app = await launchConsole();
    const { page } = app;
    await page.evaluate(() => {
      const html = '<!doctype html><title>not the app</title>';
      location.href = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
    });
    await page.waitForURL(/^blob:/);
    const answer = await page.evaluate(() =>
      (window as unknown as { tarvenn?: typeof window.tarvenn }).tarvenn
        ? window.tarvenn.getEscalationState().then(
            () => 'answered',
            (e: Error) => e.message,
          )
        : 'no bridge',
    );
    expect(answer).not.toBe('answered');
  });
});
