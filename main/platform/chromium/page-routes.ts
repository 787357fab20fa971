// Every request of the browser is answered here, by interception: the app's page from its built folder
// on the private origin, the pieces of long answers to the window they were made for, and nothing else.
// Refusing every other request is also the navigation guard.
import type { Frame, Page, Route } from 'playwright-core';
import { CONTENT_SECURITY_POLICY, isAppOrigin } from '../window-transport/app-origin.js';
import { PIECE_PATH, pieceAddress, pieceReply } from '../window-transport/answer-transport.js';
import { readPageFile } from '../window-transport/page-files.js';
import type { WindowAnswers } from '../window-transport/window-answers.js';

interface PageRouteSources {
  /** The answers of the app window showing `page`, if it is one. */
  answersOf(page: Page): WindowAnswers | undefined;
  /** The built page folder `page` is served from, if it is an app window's. */
  pageDirOf(page: Page): string | undefined;
}

/** The handler for every route of the browser. No request can take the service down: whatever goes
 * wrong while answering one refuses that one. */
export function createPageRoutes(sources: PageRouteSources): (route: Route) => Promise<void> {
  // A navigation answered "204 No Content" leaves the page where it is instead of on an error page.
  const stay = (route: Route) => route.fulfill({ status: 204, body: '' });

  // A piece of a long answer goes only to the main frame of the window it was made for.
  const servePiece = async (route: Route, frame: Frame, rest: string) => {
    const answers = sources.answersOf(frame.page());
    const at = pieceAddress(rest);
    const result =
      answers && at && frame === frame.page().mainFrame()
        ? await answers.piece(at.id, at.index, at.part)
        : ({ ok: false, reason: 'unknown' } as const);
    const reply = pieceReply(result);
    return route.fulfill({
      status: reply.status,
      contentType: reply.contentType,
      body: reply.body,
      headers: reply.headers,
    });
  };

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
    const dir = sources.pageDirOf(frame.page());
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

  return async (route) => {
    try {
      await serve(route);
    } catch {
      await route.abort('blockedbyclient').catch(() => {});
    }
  };
}
