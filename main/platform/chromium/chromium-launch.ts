// Starting the browser: a display and a Chromium are needed, each run gets a fresh profile of its own
// (the ended runs' profiles are swept first), and the launch flags keep the browser from reaching the
// network on its own or through the page's peer connections.
import os from 'node:os';
import { chromium, type BrowserContext } from 'playwright-core';
import { APP_ORIGIN } from '../window-transport/app-origin.js';
import { findBrowser } from '../find-browser.js';
import { createBrowserProfile, removeStaleProfiles } from './browser-profile.js';
import { isBrowserProcess, WINDOW_CLASS } from './x11-urgency.js';
import { colourWindowBackgrounds, type WindowBackgrounds } from './x11-window-background.js';

export class NoDisplayError extends Error {}
export class NoBrowserError extends Error {}

/** A running browser with what belongs to its run; handed from one service to the next at a restart. */
export interface LaunchedBrowser {
  context: BrowserContext;
  /** The run's own profile folder, removed when the run quits. */
  userDataDir: string;
  /** Gives the browser's windows the page's colour until closed (when the run quits). */
  backgrounds: WindowBackgrounds;
}

/** Starts the browser; `background` (`#rrggbb`) is the colour its windows show before a page draws. */
export async function launchBrowser(
  env: Readonly<Record<string, string | undefined>>,
  headless: boolean,
  background: string,
): Promise<LaunchedBrowser> {
  if (!headless && process.platform === 'linux' && !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim()) {
    throw new NoDisplayError(
      'Tarvenn cannot open its window: no display is available (DISPLAY is not set). Start it from a ' +
        'desktop session or under Xvfb (xvfb-run -a npm start); TARVENN_CAPTURE takes a picture without a display.',
    );
  }
  const executablePath = findBrowser(env);
  if (!executablePath) {
    throw new NoBrowserError(
      'Tarvenn cannot open its window: no Chromium was found on PATH (chromium, chromium-browser, ' +
        'google-chrome). Install Chromium or name its executable in TARVENN_CHROMIUM.',
    );
  }
  removeStaleProfiles(os.tmpdir());
  const userDataDir = createBrowserProfile(os.tmpdir());
  // The browser's windows show the page's colour, not white, before their first page has drawn.
  const backgrounds =
    !headless && env.DISPLAY?.trim()
      ? await colourWindowBackgrounds({
          display: env.DISPLAY,
          color: background,
          isOwn: (pid) => isBrowserProcess(pid, userDataDir, process.pid),
        })
      : { close() {} };
  const context = await chromium
    .launchPersistentContext(userDataDir, {
      executablePath,
      headless,
      serviceWorkers: 'block',
      // The sandbox stays on for users; Chromium refuses to start as root with it.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: headless ? { width: 1180, height: 760 } : null,
      args: [
        '--window-size=1180,760',
        `--app=data:text/html,<html style="background:${encodeURIComponent(background)}"><title>Tarvenn - Local Governance</title></html>`,
        // The browser's own parts (the content area before a page has drawn, the bar it shows when run
        // without its sandbox) are dark like the page, not white, while a page loads.
        '--force-dark-mode',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        // Peer connections send no UDP, and reach nothing over TCP: their only way out would be a
        // proxy, and the proxy named here refuses every connection. The page's own requests never
        // get that far, as interception answers them all.
        '--webrtc-ip-handling-policy=disable_non_proxied_udp',
        '--proxy-server=http://127.0.0.1:0',
        '--proxy-bypass-list=<-loopback>',
        '--no-first-run',
        '--no-default-browser-check',
        // The desktop names the window by its class; without it, by the launch page's address.
        `--class=${WINDOW_CLASS}`,
      ],
      env: env as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    .catch((error: unknown) => {
      // A browser that did not start leaves no watch on the display behind.
      backgrounds.close();
      throw error;
    });
  // The copy action writes through the page's clipboard; the permission is granted to the app only.
  for (const permission of ['clipboard-read', 'clipboard-write']) {
    await context.grantPermissions([permission], { origin: APP_ORIGIN }).catch(() => {});
  }
  return { context, userDataDir, backgrounds };
}
