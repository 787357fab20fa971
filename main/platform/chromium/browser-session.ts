// The service's side of the DevTools pipe once the browser runs: the one binding that carries the
// pages' calls (answered only for the app's own windows), the routes that answer every request, and
// the guard that closes any page the app did not open itself. Pushes go the other way, through a
// hidden global of the page.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { PushName } from '../../../common/service-interface.js';
import type { ChromiumWindow } from './chromium-window.js';

/**
 * The start of the name of the binding through which the page's bridge calls the service; the bridge
 * removes it from the page. Each service binds a name of its own (`bindingName`), so that a page the
 * service before it served in the same browser (a restart) has no way to call it.
 */
const BINDING = '__tarvennCall';

/** A binding name no other service of this browser uses. */
export function bindingName(): string {
  return `${BINDING}_${randomBytes(8).toString('hex')}`;
}

interface SessionHooks {
  /** The binding's name (`bindingName`). */
  binding: string;
  /** The app window showing `page`, if it is one. */
  windowOf(page: Page): ChromiumWindow | undefined;
  routes(route: Route): Promise<void>;
  /** True when the new page is one the app opens itself (and takes that expectation). */
  takeOwnPage(): boolean;
  /** The browser went away. */
  onClose(): void;
}

/**
 * Attaches the service to a running browser; answers how to detach it again, which leaves the browser
 * and its pages as they are for a service that attaches next (a restart in the same process).
 */
export async function attachSession(
  context: BrowserContext,
  hooks: SessionHooks,
): Promise<() => Promise<void>> {
  const binding = await context.exposeBinding(
    hooks.binding,
    async (source, operation: unknown, args: unknown, base: unknown) => {
      const win = hooks.windowOf(source.page);
      if (!win) throw new Error('refused: the call does not come from an app window');
      const isMainFrame = source.frame === source.page.mainFrame();
      const list = Array.isArray(args) ? args : [];
      const answer = await win.options.handle(String(operation), list, {
        url: source.frame.url(),
        isMainFrame,
      });
      return win.answers.send(String(operation), answer, base);
    },
  );
  const routes = await context.route('**/*', (route) => hooks.routes(route));
  const onPage = (page: Page) => {
    if (hooks.takeOwnPage()) return;
    // Window-opening guard: a page the app did not open itself is closed at once.
    void page.close().catch(() => {});
  };
  const onClose = () => hooks.onClose();
  context.on('page', onPage);
  context.on('close', onClose);
  return async () => {
    context.off('page', onPage);
    context.off('close', onClose);
    await routes.dispose().catch(() => {});
    await binding.dispose().catch(() => {});
  };
}

/** Delivers one push to the page through the hidden global its bridge script defined under `pushKey`. */
export function deliverPush(page: Page, pushKey: string, push: PushName, state: unknown): void {
  void page
    .evaluate(
      ([key, name, value]) => {
        const deliver = (globalThis as unknown as Record<string, unknown>)[key as string];
        if (typeof deliver === 'function') deliver(name, value);
      },
      [pushKey, push, state] as const,
    )
    .catch(() => {});
}
