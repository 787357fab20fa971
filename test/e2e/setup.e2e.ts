/*
 * Walks one console through connect, pause, cancel, pause again and resume on its Setup screen,
 * starting from a payload that is laid out but not connected. Each step begins in the state the
 * previous one left, so the steps cannot be reordered or run alone. Most checks read what the
 * screen shows; the hook in the settings file and the mode asked for at the end come from behind
 * it. The console and its config folder are kept outside the test so that the teardown can reach
 * them when a check fails halfway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stopPayloadProcesses } from '../../standins/payload/payload-processes.js';
import type { Console } from './harness.js';
import { openUnconnected } from './standin-console.js';

/**
 * The same text is checked for absence on Setup and for presence on Overview, so a change in its
 * wording fails the test instead of letting the absence checks pass unnoticed.
 */
const BANNER = 'Monitoring only - nothing is being blocked.';

let app: Console | undefined;
let configDir: string | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (configDir) await stopPayloadProcesses(configDir);
  configDir = undefined;
});

describe('the Setup screen against the stand-in payload', () => {
  it('connects Claude Code from its button, pauses behind the confirmation and resumes', async () => {
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as an assignment to the two shared variables.
    ({ app, configDir } = await openUnconnected({ TARVENN_INITIAL_VIEW: 'setup' }));
    const { page } = app;
    const card = page.getByRole('region', { name: 'Claude Code' });
    const header = page.locator('.page-header');

    await card.locator('.chip', { hasText: 'Not connected' }).waitFor();
    // The footer line stays at the foot of a Setup page taller than the window.
    const scrolls = await page.locator('.page').evaluate((el) => el.scrollHeight > el.clientHeight);
    // Unless the page is taller than the window, the footer check below would prove nothing about
    // scrolling.
    expect(scrolls).toBe(true);
    const footer = page.getByText(/^runtime payload: /);
    await footer.scrollIntoViewIfNeeded();
    // `boundingBox` gives null for an element that is not visible; the fallback of 0 turns that
    // into a failed comparison.
    expect((await footer.boundingBox())?.height ?? 0).toBeGreaterThan(8);
    await card.getByRole('button', { name: 'Connect Tarvenn to Claude Code' }).click();
    await card.locator('.chip', { hasText: 'Connected - governing' }).waitFor({ timeout: 30_000 });
    await card.getByText('Tarvenn is governing Claude Code.').waitFor();
    await card.getByRole('button', { name: 'Show connect details' }).click();
    const marks = await card.locator('.fact-row .fact-mark').allTextContents();
    expect(marks).toEqual(['✓', '✓', '✓', '✓', '✓']);
    await card.getByText('signed by pinned Vantorel root: YES').waitFor();
    const settings = path.join(app.home, 'claude', 'settings.json');
    expect(fs.readFileSync(settings, 'utf8')).toContain('PreToolUse');

    await header.getByText('Enforcing').waitFor();
    await header.getByRole('button', { name: 'Pause' }).click();
    const dialog = page.getByRole('dialog', { name: 'Switch to monitor mode?' });
    // Cancelling has to leave the console enforcing: the header must still offer Pause for the
    // next click to work. `dialog` is a locator, looked up afresh on each use, so it also serves
    // the second opening.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await header.getByRole('button', { name: 'Pause' }).click();
    await dialog.getByRole('button', { name: 'I understand - stop enforcing' }).click();
    await header.getByRole('button', { name: 'Resume (back to enforcing)' }).waitFor({ timeout: 30_000 });
    await header.getByText('Monitoring').waitFor();
    // `count` does not wait, so it runs only after the header has changed to Monitoring; before
    // that, a missing banner would say nothing.
    expect(await page.getByText(BANNER).count()).toBe(0);

    await page.getByRole('button', { name: 'Overview' }).click();
    await page.getByText(BANNER).waitFor();
    await page.getByRole('button', { name: 'Setup' }).click();
    await page.getByText(BANNER).waitFor({ state: 'detached' });
    await header.getByRole('button', { name: 'Resume (back to enforcing)' }).click();
    await header.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 30_000 });
    await header.getByText('Enforcing').waitFor();
    // Asks for the mode through the page's bridge, so the test does not end on the header's label
    // alone.
    expect(await page.evaluate(() => window.tarvenn.getEnforcementMode())).toBe('enforce');
  });
});
