// The chromium adapter: the background service is a Node process that opens a real Chromium window in
// app mode through playwright-core over the DevTools pipe, so no network port is opened. The page comes
// from a private origin by request interception; every other request is refused, which is also the
// navigation guard.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import type { PushName } from '../../common/service-interface.js';
import { createCommandRunner } from '../host/command-runner.js';
import type { AppFacts } from '../host/host-context.js';
import { APP_ORIGIN, APP_URL, CONTENT_SECURITY_POLICY, isAppOrigin } from './app-origin.js';
import { createAnswerBudget, PIECE_PATH, pieceAddress, pieceReply } from './answer-transport.js';
import { createBrowserProfile, removeStaleProfiles } from './browser-profile.js';
import { createPieceCache } from './piece-cache.js';
import { sizeWindow } from './window-size.js';
import { bridgeScript } from './bridge-script.js';
import { createDesktopFolderChooser } from './desktop-folder-picker.js';
import { createChromiumAttention } from './chromium-attention.js';
import { findBrowserPid, WINDOW_CLASS } from './x11-urgency.js';
import { createWindowAnswers } from './window-answers.js';
import { findBrowser, findOnPath } from './find-browser.js';
import { readPageFile } from './page-files.js';
import type {
  FolderPickerOptions,
  MessageBoxOptions,
  MoveConflict,
  PlatformPort,
  PlatformWindow,
  WindowOptions,
} from './port.js';

export interface ChromiumAdapterOptions {
  facts: AppFacts;
  env: Readonly<Record<string, string | undefined>>;
  /** Run without a visible window (capture mode, tests). */
  headless: boolean;
  /** End the process once quit has disposed of everything (off when the adapter runs inside a test). */
  exitOnQuit?: boolean;
  /** Characters of long answers held for the pages at once (the benchmark compares budgets). */
  heldAnswerChars?: number;
}

/** The page behind a window of this adapter, for end-to-end tests that drive it. */
export function pageOf(win: PlatformWindow): Page {
  const page = (win as { page?: Page }).page;
  if (!page) throw new Error('not a chromium window');
  return page;
}

export class NoDisplayError extends Error {}
export class NoBrowserError extends Error {}

export interface ChromiumPlatform extends PlatformPort {
  /** Resolves once the quit has disposed of everything and closed the browser. */
  quitDone: Promise<void>;
  /** Brings the first window to the front, or opens one when none is open. */
  showWindow(): void;
}

const BINDING = '__tarvennCall';

// Pieces of records made for one window serve the others (and a reload) while the records are the
// very same objects; like the reader's cache of the chain's rows, there is one for the process.
const pieceCache = createPieceCache();

export function createChromiumAdapter(options: ChromiumAdapterOptions): ChromiumPlatform {
  const { facts, env, headless } = options;
  const run = createCommandRunner();
  const folderChooser = createDesktopFolderChooser(env, run);
  const pushKey = `__tarvennPush_${randomBytes(8).toString('hex')}`;
  const activateListeners: Array<() => void> = [];
  const closedListeners: Array<() => void> = [];
  const beforeQuitListeners: Array<() => void | Promise<void>> = [];
  const open = new Map<Page, ChromiumWindow>();
  // One allowance for the pieces of long answers held for all windows together.
  const answerBudget = createAnswerBudget(options.heldAnswerChars);
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let userDataDir: string | null = null;
  let quitting = false;
  let nextId = 1;
  let ownPagesExpected = 0;
  let quitResolve!: () => void;
  const quitDone = new Promise<void>((r) => (quitResolve = r));
  let browserPid: number | null = null;
  const attention = createChromiumAttention({
    env,
    run,
    headless,
    pageOf: (win) => (win instanceof ChromiumWindow ? win.page : null),
    browserPid: () => (browserPid ??= userDataDir ? findBrowserPid(userDataDir, process.pid) : null),
  });

  const launch = (): Promise<BrowserContext> => {
    if (launching) return launching;
    launching = (async () => {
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
      userDataDir = createBrowserProfile(os.tmpdir());
      const ctx = await chromium.launchPersistentContext(userDataDir, {
        executablePath,
        headless,
        serviceWorkers: 'block',
        // The sandbox stays on for users; Chromium refuses to start as root with it.
        chromiumSandbox: process.getuid?.() !== 0,
        viewport: headless ? { width: 1180, height: 760 } : null,
        args: [
          '--window-size=1180,760',
          '--app=data:text/html,<html style="background:%230b0e14"><title>Tarvenn - Local Governance</title></html>',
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
      });
      // The copy action writes through the page's clipboard; the permission is granted to the app only.
      for (const permission of ['clipboard-read', 'clipboard-write']) {
        await ctx.grantPermissions([permission], { origin: APP_ORIGIN }).catch(() => {});
      }
      await ctx.exposeBinding(BINDING, async (source, operation: unknown, args: unknown, base: unknown) => {
        const win = open.get(source.page);
        if (!win) throw new Error('refused: the call does not come from an app window');
        const isMainFrame = source.frame === source.page.mainFrame();
        const list = Array.isArray(args) ? args : [];
        const answer = await win.options.handle(String(operation), list, {
          url: source.frame.url(),
          isMainFrame,
        });
        return win.answers.send(String(operation), answer, base);
      });
      await ctx.route('**/*', (route) => serveGuarded(route));
      ctx.on('page', (page) => {
        if (ownPagesExpected > 0) {
          ownPagesExpected -= 1;
          return;
        }
        // Window-opening guard: a page the app did not open itself is closed at once.
        void page.close().catch(() => {});
      });
      ctx.on('close', () => {
        for (const win of open.values()) win.markClosed();
        open.clear();
        if (!quitting) for (const l of closedListeners) l();
      });
      context = ctx;
      return ctx;
    })();
    return launching;
  };

  const pageDirs = new Map<Page, string>();
  // No request can take the service down: whatever goes wrong while answering one refuses that one.
  const serveGuarded = async (route: Route) => {
    try {
      await serve(route);
    } catch {
      await route.abort('blockedbyclient').catch(() => {});
    }
  };
  // A navigation answered "204 No Content" leaves the page where it is instead of on an error page.
  const stay = (route: Route) => route.fulfill({ status: 204, body: '' });
  const serve = async (route: Route) => {
    const request = route.request();
    const url = request.url();
    // Requests of workers that belong to no frame (service workers) are refused.
    if (request.serviceWorker()) return route.abort('blockedbyclient');
    if (!isAppOrigin(url)) {
      if (request.isNavigationRequest()) return stay(route);
      return route.abort('blockedbyclient');
    }
    const frame = request.frame();
    const pathname = new URL(url).pathname;
    // The app's page is the only document: any other navigation on its origin, and any frame inside
    // it, stays where it is.
    if (request.isNavigationRequest() && (pathname !== '/' || frame !== frame.page().mainFrame()))
      return stay(route);
    if (pathname.startsWith(PIECE_PATH)) return servePiece(route, frame, pathname.slice(PIECE_PATH.length));
    const dir = pageDirs.get(frame.page()) ?? [...pageDirs.values()][0];
    if (!dir) return route.abort('blockedbyclient');
    const file = await readPageFile(dir, pathname);
    return route.fulfill({
      status: file.status,
      contentType: file.contentType,
      body: file.body,
      headers: {
        'Content-Security-Policy': CONTENT_SECURITY_POLICY,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      },
    });
  };

  // A piece of a long answer goes only to the main frame of the window it was made for.
  const servePiece = async (route: Route, frame: Frame, rest: string) => {
    const win = open.get(frame.page());
    const at = pieceAddress(rest);
    const result =
      win && at && frame === frame.page().mainFrame()
        ? await win.answers.piece(at.id, at.index, at.part)
        : ({ ok: false, reason: 'unknown' } as const);
    const reply = pieceReply(result);
    return route.fulfill({
      status: reply.status,
      contentType: reply.contentType,
      body: reply.body,
      headers: reply.headers,
    });
  };

  class ChromiumWindow implements PlatformWindow {
    readonly id = nextId++;
    readonly answers = createWindowAnswers(answerBudget, pieceCache);
    private closed = false;
    private loaded: Promise<void>;
    constructor(
      readonly page: Page,
      readonly options: WindowOptions,
    ) {
      this.loaded = new Promise((resolve) => page.once('load', () => resolve()));
      page.once('close', () => {
        this.markClosed();
        this.answers.dispose();
        open.delete(page);
        pageDirs.delete(page);
        if (open.size === 0 && !quitting) for (const l of closedListeners) l();
      });
    }
    markClosed() {
      this.closed = true;
    }
    isClosed() {
      return this.closed;
    }
    firstLoad() {
      return this.loaded;
    }
    async capturePng() {
      return this.page.screenshot({ type: 'png' });
    }
    async close() {
      if (!this.closed) await this.page.close().catch(() => {});
    }
  }

  const port: ChromiumPlatform = {
    name: 'chromium',
    quitDone,
    showWindow() {
      const first = [...open.values()].find((win) => !win.isClosed());
      if (first) void first.page.bringToFront().catch(() => {});
      // Windowless (the macOS emulation): as a click on the Dock icon would.
      else for (const listener of activateListeners) listener();
    },
    facts,
    attention,
    appPath: () => facts.appRoot ?? process.cwd(),
    isInApplicationsFolder: () => false,
    whenReady: () => Promise.resolve(),
    onActivate: (l) => void activateListeners.push(l),
    onAllWindowsClosed: (l) => void closedListeners.push(l),
    onBeforeQuit: (l) => void beforeQuitListeners.push(l),
    quit() {
      if (quitting) return;
      quitting = true;
      void (async () => {
        for (const l of beforeQuitListeners) {
          try {
            await l();
          } catch {
            // disposal goes on with the next object
          }
        }
        attention.close();
        await context?.close().catch(() => {});
        // A browser that is still writing its profile as it goes makes the removal fail now and then: the
        // quit goes on, and the next start removes the profile of this ended run.
        if (userDataDir) {
          try {
            fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
          } catch {
            // left for the next start's sweep
          }
        }
        quitResolve();
        if (options.exitOnQuit !== false) process.exit(process.exitCode ?? 0);
      })();
    },

    async createWindow(windowOptions) {
      const ctx = await launch();
      let page: Page;
      const blank = ctx.pages().find((p) => !open.has(p) && !pageDirs.has(p));
      if (blank) {
        page = blank;
      } else {
        ownPagesExpected += 1;
        page = await ctx.newPage();
      }
      pageDirs.set(page, windowOptions.pageDir);
      const win = new ChromiumWindow(page, windowOptions);
      open.set(page, win);
      await page.addInitScript({
        content: bridgeScript({
          bindingName: BINDING,
          pushKey,
          piecePath: PIECE_PATH,
          initialView: windowOptions.initialView,
        }),
      });
      if (!headless) await sizeWindow(page, windowOptions).catch(() => {});
      await page.goto(APP_URL, { waitUntil: 'commit' });
      // The window reports its real focus from the start.
      await attention.prepare(win).catch(() => {});
      return win;
    },
    windows: () => [...open.values()].filter((w) => !w.isClosed()),
    focusedWindow: () => [...open.values()].find((w) => !w.isClosed()) ?? null,
    pushToAll(push: PushName, state: unknown) {
      for (const win of open.values()) {
        if (win.isClosed()) continue;
        void win.page
          .evaluate(
            ([key, name, value]) => {
              const deliver = (globalThis as unknown as Record<string, unknown>)[key as string];
              if (typeof deliver === 'function') deliver(name, value);
            },
            [pushKey, push, state] as const,
          )
          .catch(() => {});
      }
    },

    async showMessageBox(box: MessageBoxOptions) {
      // No native dialogs in a browser window: the desktop's own dialog tool when there is one.
      const zenity = findOnPath(env, 'zenity');
      const cancel = box.cancelId ?? box.buttons.length - 1;
      if (!zenity || headless) return { response: cancel };
      const args =
        box.buttons.length > 1
          ? [
              '--question',
              `--text=${box.message}\n\n${box.detail ?? ''}`,
              `--ok-label=${box.buttons[box.defaultId ?? 0]}`,
              `--cancel-label=${box.buttons[cancel]}`,
            ]
          : [box.type === 'error' ? '--error' : '--info', `--text=${box.message}\n\n${box.detail ?? ''}`];
      const result = await run(zenity, args, {
        env: env as Record<string, string>,
        timeoutMs: 24 * 3600 * 1000,
      });
      const ok = result.outcome.kind === 'exited' && result.outcome.code === 0;
      return { response: ok ? (box.defaultId ?? 0) : cancel };
    },

    async chooseFolder(picker: FolderPickerOptions) {
      return folderChooser.choose(picker);
    },

    async writeClipboardText(text: string) {
      const win = port.focusedWindow() as ChromiumWindow | null;
      if (!win) throw new Error('no window to reach the clipboard through');
      await win.page.bringToFront().catch(() => {});
      await win.page.evaluate(
        (value) =>
          (
            globalThis as unknown as { navigator: { clipboard: { writeText(t: string): Promise<void> } } }
          ).navigator.clipboard.writeText(value),
        text,
      );
    },

    async moveToApplications(_onConflict: (c: MoveConflict) => boolean) {
      return false;
    },
  };
  return port;
}
