// What the X server shows of the browser's windows before the browser has drawn in them: the page's
// colour, never white. Against a private X server: small programs whose windows only ever show their
// background, and the real console opening its window, watched frame by frame.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import x11, { type XDisplay } from 'x11';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { findOnPath } from '../../main/platform/find-browser.js';
import {
  colourWindowBackgrounds,
  type WindowBackgrounds,
} from '../../main/platform/chromium/x11-window-background.js';
import { startDesktopSession, type DesktopSession } from './desktop-session.js';
import { launchConsole, ROOT, type Console } from './harness.js';

const PAGE = '#0b0e14';
const FIXTURE = path.join(ROOT, 'test', 'fixtures', 'x11-window.mjs');

let desktop: DesktopSession | undefined;
let app: Console | undefined;
let backgrounds: WindowBackgrounds | undefined;
const programs: ChildProcess[] = [];
const connections: XDisplay[] = [];
const watches: Array<{ stop(): Promise<unknown> }> = [];
afterEach(async () => {
  for (const watch of watches.splice(0)) await watch.stop();
  backgrounds?.close();
  for (const program of programs.splice(0)) program.stdin?.end();
  for (const connection of connections.splice(0)) connection.client.terminate();
  await app?.close();
  await desktop?.stop();
  app = desktop = backgrounds = undefined;
});

function open(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) =>
    x11.createClient({ display }, (error, opened) => {
      if (error) return reject(error);
      connections.push(opened);
      resolve(opened);
    }),
  );
}

/** The colours of a row of pixels on the screen, as [red, green, blue]. */
function row(display: XDisplay, x: number, y: number, width: number): Promise<number[][]> {
  return new Promise((resolve, reject) =>
    display.client.GetImage(2, display.screen[0]!.root, x, y, width, 1, 0xffffffff, (error, image) => {
      if (error) return reject(error);
      const colours: number[][] = [];
      for (let i = 0; i < width; i++) {
        const [b, g, r] = image.data.subarray(i * 4, i * 4 + 3);
        colours.push([r!, g!, b!]);
      }
      resolve(colours);
    }),
  );
}

const hex = (rgb: number[] | undefined) =>
  `#${(rgb ?? []).map((c) => c.toString(16).padStart(2, '0')).join('')}`;
const nearWhite = (rgb: number[]) => rgb.every((c) => c > 240);

/** Starts a program whose window shows at (x, y) after `delayMs`; resolves with it once shown. */
function showWindow(display: string, x: number, y: number, delayMs: number) {
  const program = spawn(process.execPath, [FIXTURE, String(x), String(y), String(delayMs)], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  programs.push(program);
  const shown = new Promise<void>((resolve, reject) => {
    createInterface({ input: program.stdout! }).on('line', (line) => line.startsWith('shown') && resolve());
    program.once('exit', (code) => reject(new Error(`the window's program ended with ${code}`)));
  });
  return { pid: program.pid!, shown };
}

const hasXvfb = Boolean(findOnPath(process.env, 'Xvfb'));

describe.skipIf(!hasXvfb)("the browser's windows before they are drawn", () => {
  it("show the page's colour, whether the browser shows them early or late; other programs' keep theirs", async () => {
    desktop = await startDesktopSession();
    const own = new Set<number>();
    backgrounds = await colourWindowBackgrounds({
      display: desktop.env.DISPLAY!,
      color: PAGE,
      isOwn: (pid) => own.has(pid),
    });
    const late = showWindow(desktop.env.DISPLAY!, 0, 0, 60);
    // Shown at once, before the colour can be set: it is painted over afterwards.
    const early = showWindow(desktop.env.DISPLAY!, 300, 0, 0);
    const other = showWindow(desktop.env.DISPLAY!, 600, 0, 60);
    own.add(late.pid).add(early.pid);
    await Promise.all([late.shown, early.shown, other.shown]);
    const screen = await open(desktop.env.DISPLAY!);
    const seen = async () => {
      const colours = await row(screen, 0, 75, 800);
      return { late: hex(colours[100]), early: hex(colours[400]), other: hex(colours[700]) };
    };
    // Answers for the three windows come in order; the early one may be painted over just after.
    for (let i = 0; i < 50 && (await seen()).early !== PAGE; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await seen()).toEqual({ late: PAGE, early: PAGE, other: '#ffffff' });
  });

  it.each([[':59000'], [':65000'], ['elsewhere.example:0']])(
    'the display %s, not reached, is no error: the browser starts with its own backgrounds',
    async (display) => {
      const none = await colourWindowBackgrounds({ display, color: PAGE, isOwn: () => true });
      expect(() => {
        none.close();
        none.close();
      }).not.toThrow();
    },
  );

  it('the console window shows no white frame while it opens', { timeout: 90_000 }, async () => {
    desktop = await startDesktopSession();
    const watch = watchScreen(await open(desktop.env.DISPLAY!));
    app = await launchConsole({ home: makeTempDir('tarvenn-e2e-home-'), headed: true, env: desktop.env });
    await app.page.getByRole('heading', { name: 'Overview' }).waitFor();
    await new Promise((r) => setTimeout(r, 500));
    const seen = await watch.stop();
    expect(seen.frames).toBeGreaterThan(100);
    expect(seen.white).toBeLessThan(0.1);
  });

  it(
    'a restart in the same process keeps the window: never gone, never white, where and as large as it was',
    { timeout: 90_000 },
    async () => {
      desktop = await startDesktopSession();
      const home = makeTempDir('tarvenn-e2e-home-');
      app = await launchConsole({ home, headed: true, env: desktop.env });
      await app.page.getByRole('heading', { name: 'Overview' }).waitFor();
      const d = desktop;
      const windowId = async () =>
        (await d.tool('xdotool', ['search', '--onlyvisible', '--class', 'Tarvenn'])).split('\n');
      const geometry = async (id: string) =>
        (await d.tool('xdotool', ['getwindowgeometry', id])).replace(/^Window \d+\n/, '');
      const [id] = await windowId();
      // The person made the window a little smaller than it opened.
      await d.tool('xdotool', ['windowsize', '--sync', id!, '1100', '760']);
      await app.page.waitForFunction(() => window.innerWidth === 1100);
      const before = await geometry(id!);
      const screen = await open(d.env.DISPLAY!);
      const shownAlone = await rootShare(screen);

      const watch = watchScreen(screen);
      const browser = await app.platform.handOver();
      expect(browser).not.toBeNull();
      app = await launchConsole({ home, headed: true, env: d.env, browser: browser! });
      await app.page.getByRole('heading', { name: 'Overview' }).waitFor();
      // The page is the new service's: its calls are answered.
      expect(await app.page.evaluate(() => window.tarvenn.getUpdateState())).toHaveProperty('status');
      const seen = await watch.stop();

      expect(await windowId()).toEqual([id]);
      expect(await geometry(id!)).toBe(before);
      expect(seen.white).toBeLessThan(0.1);
      // No frame shows more of the bare screen than with the window in place.
      expect(seen.root).toBeLessThanOrEqual(shownAlone + 0.01);
      // The new service holds the smallest size too.
      await d.tool('xdotool', ['windowsize', '--sync', id!, '700', '500']);
      await app.page.waitForFunction(() => window.innerWidth >= 960 && window.innerHeight >= 640);
    },
  );
});

/** The share of the screen's pixels that are the bare screen (black), in rows across it. */
async function rootShare(screen: XDisplay): Promise<number> {
  const colours = await screenRows(screen);
  return colours.filter((c) => c.every((v) => v === 0)).length / colours.length;
}

/** Rows across the whole screen, read at once. */
async function screenRows(screen: XDisplay): Promise<number[][]> {
  const { pixel_width: width, pixel_height: height } = screen.screen[0]!;
  const rows = await Promise.all(
    Array.from({ length: 8 }, (_, i) => row(screen, 0, Math.round(((i + 1) * height) / 9), width)),
  );
  return rows.flat();
}

/**
 * Reads rows across the screen again and again until stopped: the worst frame's share of near-white
 * pixels and of bare screen, and how many frames were read.
 */
function watchScreen(screen: XDisplay) {
  let white = 0;
  let root = 0;
  let frames = 0;
  let watching = true;
  const watched = (async () => {
    while (watching) {
      const colours = await screenRows(screen);
      white = Math.max(white, colours.filter(nearWhite).length / colours.length);
      root = Math.max(root, colours.filter((c) => c.every((v) => v === 0)).length / colours.length);
      frames++;
    }
  })();
  const watch = {
    async stop() {
      watching = false;
      await watched;
      return { white, root, frames };
    },
  };
  watches.push(watch);
  return watch;
}
