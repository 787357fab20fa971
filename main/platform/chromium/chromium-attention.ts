// The attention part of the port on the chromium adapter. The window's focus and visibility and its
// title are read and set over the DevTools protocol in a world of the service's own, which the page's
// scripts cannot reach or change; the window is raised over the protocol too. Notifications go to the
// desktop's notification service over D-Bus, and the urgency hint is set on the X window.
import type { CDPSession, Page } from 'playwright-core';
import type { CommandRunner } from '../../host/command-runner.js';
import { createDesktopNotifier } from './linux-notifications.js';
import type { PlatformAttention, PlatformWindow, WindowPresence } from '../port.js';
import { createUrgencyHint } from './x11-urgency.js';

interface ChromiumAttentionOptions {
  env: Readonly<Record<string, string | undefined>>;
  run: CommandRunner;
  headless: boolean;
  pageOf: (win: PlatformWindow) => Page | null;
  browserPid: () => number | null;
}

interface WindowSession {
  cdp: CDPSession;
  world: number | null;
  /** The page's focus and visibility as its own world last reported them. */
  reported: { focused: boolean; visibility: string } | null;
}

const WORLD_NAME = 'tarvenn-attention';
const BINDING = '__tarvennPresence';
// Runs in the service's own world of each document: reports focus and visibility as they change, so a
// prompt's presence check waits on nothing the page's own work holds up.
const WATCH = `(() => {
  const report = globalThis.${BINDING};
  if (typeof report !== 'function') return;
  const send = () => report(JSON.stringify([document.hasFocus(), document.visibilityState]));
  addEventListener('focus', send, true);
  addEventListener('blur', send, true);
  document.addEventListener('visibilitychange', send);
  send();
})()`;

export function createChromiumAttention(
  options: ChromiumAttentionOptions,
): PlatformAttention & { prepare(win: PlatformWindow): Promise<void>; close(): Promise<void> } {
  const notifier = createDesktopNotifier(options.env.DBUS_SESSION_BUS_ADDRESS?.trim() || undefined);
  const urgency = createUrgencyHint(options.env, options.run, options.browserPid);
  const sessions = new WeakMap<Page, Promise<WindowSession>>();
  // What each session left on its page, undone at close: the page may live on (a restart in the
  // same process), and the next service makes sessions of its own.
  const undos: Array<() => Promise<void>> = [];
  // The title the service set, given again when a reload brings back the page's own.
  const titles = new WeakMap<Page, string>();

  const sessionOf = (win: PlatformWindow): Promise<WindowSession> => {
    const page = options.pageOf(win);
    if (!page) return Promise.reject(new Error('not a chromium window'));
    let session = sessions.get(page);
    if (!session) {
      session = (async () => {
        const cdp = await page.context().newCDPSession(page);
        const made: WindowSession = { cdp, world: null, reported: null };
        // The driver makes every page believe it has focus; a visible window reports its real focus.
        if (!options.headless) await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
        cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
          if (name !== BINDING) return;
          try {
            const [focused, visibility] = JSON.parse(payload) as [unknown, unknown];
            made.reported = { focused: focused === true, visibility: String(visibility) };
          } catch {
            // not a report
          }
        });
        await cdp.send('Runtime.enable');
        // Only the service's own world gets the binding; the page's scripts never see it.
        await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD_NAME });
        await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH, worldName: WORLD_NAME });
        const onLoad = () => {
          const title = titles.get(page);
          if (title !== undefined) void setTitle(win, title).catch(() => {});
        };
        page.on('load', onLoad);
        undos.push(async () => {
          page.off('load', onLoad);
          await cdp.detach().catch(() => {});
        });
        return made;
      })();
      sessions.set(page, session);
      session.catch(() => sessions.delete(page));
    }
    return session;
  };

  /** Evaluates in the service's own world of the page's main frame, made again after a reload. */
  const evaluate = async (win: PlatformWindow, expression: string): Promise<unknown> => {
    const session = await sessionOf(win);
    for (let attempt = 0; ; attempt++) {
      if (session.world === null) {
        const tree = await session.cdp.send('Page.getFrameTree');
        const made = await session.cdp.send('Page.createIsolatedWorld', {
          frameId: tree.frameTree.frame.id,
          worldName: WORLD_NAME,
        });
        session.world = made.executionContextId;
      }
      try {
        const answer = await session.cdp.send('Runtime.evaluate', {
          expression,
          contextId: session.world,
          returnByValue: true,
        });
        if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
        return answer.result.value;
      } catch (error) {
        session.world = null;
        if (attempt > 0) throw error;
      }
    }
  };

  const setTitle = async (win: PlatformWindow, title: string) => {
    const page = options.pageOf(win);
    if (page) titles.set(page, title);
    await evaluate(win, `document.title = ${JSON.stringify(title)}`);
  };

  const windowState = async (win: PlatformWindow) => {
    const { cdp } = await sessionOf(win);
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    return { cdp, windowId, state: bounds.windowState ?? 'normal' };
  };

  return {
    async prepare(win) {
      await evaluate(win, WATCH);
      notifier.warm();
    },
    async presence(win): Promise<WindowPresence> {
      const session = await sessionOf(win);
      const [reported, { state }] = await Promise.all([
        session.reported ??
          (async () => {
            const [focused, visibility] = (await evaluate(
              win,
              '[document.hasFocus(), document.visibilityState]',
            )) as [boolean, string];
            return { focused: focused === true, visibility };
          })(),
        windowState(win),
      ]);
      return {
        focused: reported.focused,
        visible: reported.visibility === 'visible' && state !== 'minimized',
      };
    },
    notify: (content, events) => notifier.notify(content, events),
    requestAttention: () => urgency.set(true),
    cancelAttention: () => urgency.set(false),
    // A browser window has no badge of its own: the title carries the count.
    async setBadge() {},
    setTitle,
    async raise(win) {
      const { cdp, windowId, state } = await windowState(win);
      if (state === 'minimized')
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await options.pageOf(win)?.bringToFront();
    },
    async close() {
      notifier.close();
      for (const undo of undos.splice(0)) await undo();
    },
  };
}
