// The chromium adapter: the background service is a Node process that opens a real Chromium window in
// app mode through playwright-core over the DevTools pipe, so no network port is opened. The page comes
// from a private origin by request interception; every other request is refused, which is also the
// navigation guard.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import type { PushName } from '../../../common/service-interface.js';
import { createCommandRunner } from '../../host/command-runner.js';
import type { AppFacts } from '../../host/host-context.js';
import { APP_URL } from '../window-transport/app-origin.js';
import { createAnswerBudget, PIECE_PATH } from '../window-transport/answer-transport.js';
import { bridgeScript } from '../window-transport/bridge-script.js';
import { createDesktopFolderChooser } from '../desktop-folder-picker.js';
import { createPieceCache } from '../window-transport/piece-cache.js';
import type { FolderPickerOptions, MoveConflict, PlatformPort, PlatformWindow } from '../port.js';
import { createWindowAnswers } from '../window-transport/window-answers.js';
import { attachSession, bindingName, deliverPush } from './browser-session.js';
import { createChromiumAttention } from './chromium-attention.js';
import { launchBrowser, type LaunchedBrowser } from './chromium-launch.js';
import { ChromiumWindow } from './chromium-window.js';
import { showDesktopMessageBox } from './desktop-dialog.js';
import { createPageRoutes } from './page-routes.js';
import { sizeWindow } from './window-size.js';
import { findBrowserPid } from './x11-urgency.js';

export { NoBrowserError, NoDisplayError } from './chromium-launch.js';

interface ChromiumAdapterOptions {
  facts: AppFacts;
  env: Readonly<Record<string, string | undefined>>;
  /** Run without a visible window (capture mode, tests). */
  headless: boolean;
  /** End the process once quit has disposed of everything (off when the adapter runs inside a test). */
  exitOnQuit?: boolean;
  /** Characters of long answers held for the pages at once (the benchmark compares budgets). */
  heldAnswerChars?: number;
  /** The browser an earlier service of this process handed over (`handOver`), taken instead of a launch. */
  browser?: LaunchedBrowser;
}

/** The page behind a window of this adapter, for end-to-end tests that drive it. */
export function pageOf(win: PlatformWindow): Page {
  const page = (win as { page?: Page }).page;
  if (!page) throw new Error('not a chromium window');
  return page;
}

export interface ChromiumPlatform extends PlatformPort {
  /** Resolves once the quit has disposed of everything and closed the browser. */
  quitDone: Promise<void>;
  /** Brings the first window to the front, or opens one when none is open. */
  showWindow(): void;
  /**
   * Ends this service as a quit does but keeps the browser and its first window open, for the next
   * service of this process (a restart): the window stays where and as large as it is, and shows the
   * last page until the next one has drawn. Null when no browser runs; `quitDone` does not resolve.
   * Rejects, and does nothing, while a quit or an earlier hand-over is under way: that one goes on.
   */
  handOver(): Promise<LaunchedBrowser | null>;
}

// Pieces of records made for one window serve the others (and a reload) while the records are the
// very same objects; like the reader's cache of the chain's rows, there is one for the process.
const pieceCache = createPieceCache();

export function createChromiumAdapter(options: ChromiumAdapterOptions): ChromiumPlatform {
  const { facts, env, headless } = options;
  const run = createCommandRunner();
  const folderChooser = createDesktopFolderChooser(env, run);
  const pushKey = `__tarvennPush_${randomBytes(8).toString('hex')}`;
  const binding = bindingName();
  const activateListeners: Array<() => void> = [];
  const closedListeners: Array<() => void> = [];
  const beforeQuitListeners: Array<() => void | Promise<void>> = [];
  const open = new Map<Page, ChromiumWindow>();
  // The built page folder each window is served from.
  const pageDirs = new Map<Page, string>();
  // One allowance for the pieces of long answers held for all windows together.
  const answerBudget = createAnswerBudget(options.heldAnswerChars);
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let userDataDir: string | null = null;
  let backgrounds: LaunchedBrowser['backgrounds'] | null = null;
  let detachSession: (() => Promise<void>) | null = null;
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

  // The pages of a browser handed over, open before this service made its windows.
  const adopted = new Set<Page>(options.browser?.context.pages() ?? []);

  /** Runs the service's disposal (each listener, in order, whatever the one before did). */
  const disposeService = async () => {
    for (const l of beforeQuitListeners) {
      try {
        await l();
      } catch {
        // disposal goes on with the next object
      }
    }
    await attention.close();
  };

  const launch = (background: string): Promise<BrowserContext> => {
    if (launching) return launching;
    launching = (async () => {
      const launched = options.browser ?? (await launchBrowser(env, headless, background));
      userDataDir = launched.userDataDir;
      backgrounds = launched.backgrounds;
      const ctx = launched.context;
      detachSession = await attachSession(ctx, {
        binding,
        windowOf: (page) => open.get(page),
        routes: createPageRoutes({
          answersOf: (page) => open.get(page)?.answers,
          pageDirOf: (page) => pageDirs.get(page) ?? [...pageDirs.values()][0],
        }),
        takeOwnPage: () => {
          if (ownPagesExpected === 0) return false;
          ownPagesExpected -= 1;
          return true;
        },
        onClose: () => {
          for (const win of open.values()) win.markClosed();
          open.clear();
          if (!quitting) for (const l of closedListeners) l();
        },
      });
      context = ctx;
      return ctx;
    })();
    return launching;
  };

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
        await disposeService();
        await context?.close().catch(() => {});
        backgrounds?.close();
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

    async handOver() {
      if (quitting) throw new Error('the console is already quitting or restarting');
      quitting = true;
      await disposeService();
      // A browser still starting is handed over once it runs.
      const ctx = await (launching ?? Promise.resolve(null)).catch(() => null);
      if (!ctx || !userDataDir || !backgrounds || !detachSession) return null;
      const [kept, ...others] = [...open.values()];
      open.clear();
      pageDirs.clear();
      for (const win of others) await win.close();
      await kept?.letGo();
      await detachSession();
      return { context: ctx, userDataDir, backgrounds };
    },

    async createWindow(windowOptions) {
      const ctx = await launch(windowOptions.backgroundColor);
      let page: Page;
      const blank = ctx.pages().find((p) => !open.has(p) && !pageDirs.has(p));
      if (blank) {
        page = blank;
      } else {
        ownPagesExpected += 1;
        page = await ctx.newPage();
      }
      pageDirs.set(page, windowOptions.pageDir);
      const win = new ChromiumWindow(
        nextId++,
        page,
        windowOptions,
        createWindowAnswers(answerBudget, pieceCache),
        () => {
          open.delete(page);
          pageDirs.delete(page);
          if (open.size === 0 && !quitting) for (const l of closedListeners) l();
        },
      );
      open.set(page, win);
      const bridge = await page.addInitScript({
        content: bridgeScript({
          bindingName: binding,
          pushKey,
          piecePath: PIECE_PATH,
          initialView: windowOptions.initialView,
        }),
      });
      win.hold(() => bridge.dispose());
      // A window handed over from the service before keeps the size the person gave it.
      if (!headless) {
        const held = await sizeWindow(page, windowOptions, adopted.has(page)).catch(() => null);
        if (held) win.hold(held);
      }
      await page.goto(APP_URL, { waitUntil: 'commit' });
      // The window reports its real focus from the start.
      await attention.prepare(win).catch(() => {});
      return win;
    },
    windows: () => [...open.values()].filter((w) => !w.isClosed()),
    focusedWindow: () => [...open.values()].find((w) => !w.isClosed()) ?? null,
    pushToAll(push: PushName, state: unknown) {
      for (const win of open.values()) if (!win.isClosed()) deliverPush(win.page, pushKey, push, state);
    },

    showMessageBox: (box) => showDesktopMessageBox(env, run, headless, box),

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
