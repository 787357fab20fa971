/*
 * Runs the attention part of the port through the whole adapter, against a fake framework that
 * records what it is asked to do. Each adapter test builds its own fake, port and window for a
 * named platform, calls the port, then reads the effect off the fake window, the fake's attention
 * record or the list of notifications. That list and its supported flag sit on the notification
 * class itself, not on one fake. The last group needs no adapter: it checks the overlay's label
 * and single pixels of its bitmap.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { findProjectRoot } from '../../app-facts.js';
import { createElectronAdapter } from './electron-adapter.js';
import { WINDOWS_APP_USER_MODEL_ID } from './electron-attention.js';
import { FakeNotification } from './testing/fake-electron-attention.js';
import { createFakeElectron } from './testing/fake-electron.js';
import { overlayBitmap, overlayLabel, OVERLAY_SIZE } from './overlay-badge.js';

/**
 * The same platform goes to the fake and to the adapter, so the macOS, Windows and Linux branches
 * run on any host. `win` is the port's view of the window and `bw` the fake framework window
 * beneath it; tests act through one and check the other.
 */
async function setup(platform: NodeJS.Platform) {
  const fake = createFakeElectron({ platform });
  const port = createElectronAdapter(fake.module, { preloadPath: '/app/preload.cjs', platform });
  await port.whenReady();
  const win = await port.createWindow({
    width: 800,
    height: 600,
    title: 'Tarvenn - Local Governance',
    backgroundColor: '#000',
    pageDir: '/app/renderer',
    initialView: null,
    handle: async () => null,
  });
  return { fake, port, win, bw: fake.windows[0]! };
}

/**
 * The handlers count into the same `seen` object that is returned, so a test can read it after the
 * events have fired.
 */
const events = () => {
  const seen = { clicks: 0, gone: 0 };
  return { seen, events: { onClick: () => void seen.clicks++, onGone: () => void seen.gone++ } };
};

describe('electron adapter: attention', () => {
  it('reads presence from the window: focused, and visible only when shown and not minimised', async () => {
    const { port, win, bw } = await setup('darwin');
    bw.focused = true;
    expect(await port.attention.presence(win)).toEqual({ focused: true, visible: true });
    bw.minimized = true;
    expect(await port.attention.presence(win)).toEqual({ focused: true, visible: false });
    // Focus was set to true above, yet a window that is gone must answer false for both.
    bw.close();
    expect(await port.attention.presence(win)).toEqual({ focused: false, visible: false });
  });

  it('on macOS bounces the dock once and cancels that bounce; an active app is not bounced', async () => {
    const { fake, port, win } = await setup('darwin');
    await port.attention.requestAttention(win);
    expect(fake.attention.bounces).toEqual([{ id: 1, type: 'informational', cancelled: false }]);
    await port.attention.cancelAttention(win);
    expect(fake.attention.bounces[0]!.cancelled).toBe(true);
    // The adapter keeps a bounce's id only when it is 0 or more. An active app yields none, so the
    // cancel below has nothing to act on and the list stays at the one earlier bounce.
    fake.attention.appActive = true;
    await port.attention.requestAttention(win);
    await port.attention.cancelAttention(win);
    expect(fake.attention.bounces).toHaveLength(1);
  });

  it.each(['win32', 'linux'] as const)('on %s flashes the frame and stops it', async (platform) => {
    const { port, win, bw } = await setup(platform);
    await port.attention.requestAttention(win);
    expect(bw.flashing).toBe(true);
    await port.attention.cancelAttention(win);
    expect(bw.flashing).toBe(false);
  });

  it.each(['darwin', 'linux'] as const)('on %s counts on the app badge', async (platform) => {
    const { fake, port, win } = await setup(platform);
    await port.attention.setBadge(3, win);
    expect(fake.attention.badgeCount).toBe(3);
    await port.attention.setBadge(0, win);
    expect(fake.attention.badgeCount).toBe(0);
  });

  it("on Windows names the app as its installer's shortcut does, so its notifications show", async () => {
    const { fake } = await setup('win32');
    // Read from the real build configuration, so changing the id there or in the constant alone
    // fails here.
    const builder = JSON.parse(
      fs.readFileSync(path.join(findProjectRoot(import.meta.dirname), 'electron-builder.json'), 'utf8'),
    ) as { appId: string };
    expect(fake.attention.appUserModelId).toBe(builder.appId);
    expect(WINDOWS_APP_USER_MODEL_ID).toBe(builder.appId);
  });

  it('on Windows counts on the taskbar overlay, described for screen readers, and removes it at 0', async () => {
    const { port, win, bw } = await setup('win32');
    await port.attention.setBadge(12, win);
    // The description gives the exact count, 12, where the overlay's label would stop at 9+.
    expect(bw.overlay).toEqual({
      image: { bitmap: overlayBitmap(12), width: OVERLAY_SIZE, height: OVERLAY_SIZE },
      description: '12 escalations wait for your decision',
    });
    await port.attention.setBadge(0, win);
    expect(bw.overlay).toBeNull();
  });

  it("keeps the title it sets when the page's title changes", async () => {
    const { port, win, bw } = await setup('win32');
    await port.attention.setTitle(win, '(2) Tarvenn - Local Governance');
    // The first `setTitle` installs the listener that refuses the page's title, so it has to come
    // before this event.
    bw.pageTitle('Tarvenn - Local Governance');
    expect(bw.title).toBe('(2) Tarvenn - Local Governance');
  });

  it('shows a notification; a click reaches the app, a dismissal is reported, its own close is not', async () => {
    const { port } = await setup('darwin');
    const { seen, events: handlers } = events();
    const shown = await port.attention.notify({ title: 'Approval required', body: ['a', 'b'] }, handlers);
    const [first] = FakeNotification.all;
    expect(first).toMatchObject({
      shown: true,
      options: { title: 'Approval required', body: 'a\nb', silent: false },
    });
    first!.click();
    expect(seen.clicks).toBe(1);

    // An update replaces it quietly: one on screen, no report of the old one going.
    await shown!.update({ title: '2 approvals required', body: ['c'] });
    // The replacement is shown before the old one closes, and the adapter marks that close as its
    // own, so `gone` stays 0.
    expect(FakeNotification.all.filter((n) => !n.closed).map((n) => n.options)).toEqual([
      { title: '2 approvals required', body: 'c', silent: true },
    ]);
    expect(seen.gone).toBe(0);
    await shown!.close();
    expect(FakeNotification.all.every((n) => n.closed)).toBe(true);
    expect(seen.gone).toBe(0);

    const other = events();
    await port.attention.notify({ title: 'Approval required', body: [] }, other.events);
    // Closed on the notification itself, not through the returned handle, as a dismissal by the
    // person would be; that is reported.
    FakeNotification.all.at(-1)!.close();
    expect(other.seen.gone).toBe(1);
  });

  it('answers no notification where the system has none', async () => {
    const { port } = await setup('win32');
    // `notify` asks for support at each call, so the switch works after the adapter is built.
    FakeNotification.supported = false;
    expect(await port.attention.notify({ title: 't', body: [] }, events().events)).toBeNull();
  });

  it('raises a minimised window, taking focus from other apps on macOS', async () => {
    const { fake, port, win, bw } = await setup('darwin');
    bw.minimized = true;
    await port.attention.raise(win);
    expect(bw).toMatchObject({ minimized: false, focused: true, shown: true });
    expect(fake.attention.focusSteals).toBe(1);
  });
});

describe('taskbar overlay', () => {
  it('draws the count in white on a red disc, up to 9 and then 9+', () => {
    expect([1, 9, 10, 250].map(overlayLabel)).toEqual(['1', '9', '9+', '9+']);
    const pixels = overlayBitmap(1);
    // Four bytes a pixel, sixteen pixels a row: (3, 8) starts at (8 * 16 + 3) * 4 = 524.
    const at = (x: number, y: number) => [...pixels.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    expect(at(0, 0)).toEqual([0, 0, 0, 0]);
    // Bytes run blue, green, red, alpha, so the disc's strong red, 0xd8, comes third.
    expect(at(3, 8)).toEqual([0x30, 0x30, 0xd8, 0xff]);
    // The "1" glyph's foot row, centred.
    expect(at(7, 9)).toEqual([0xff, 0xff, 0xff, 0xff]);
  });
});
