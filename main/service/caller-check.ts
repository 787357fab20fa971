import { APP_ORIGIN } from '../platform/window-transport/app-origin.js';
import { isPackagedPageOrigin } from '../platform/electron/electron-scheme.js';
import type { CallerFrame } from '../platform/port.js';

/** The page document's own paths; any other document on the origin is not the app's page. */
const PAGE_PATHS: ReadonlySet<string> = new Set(['/', '/index.html']);

/** Whether an address is the app's page document itself, not another document on its origin. */
function isPageDocument(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!PAGE_PATHS.has(url.pathname)) return false;
  // A blob: or filesystem: address reports its creator's origin; only the page's own scheme counts.
  if (url.protocol === new URL(APP_ORIGIN).protocol) return url.origin === APP_ORIGIN;
  return isPackagedPageOrigin(address);
}

/**
 * A call counts only from the main frame of the app's own page document: the private origin of the
 * development window, or the packaged app's own scheme, and the page itself, not a document that page
 * script made (a blob: page reports the app's origin too).
 */
export function isTrustedCaller(caller: CallerFrame): boolean {
  return caller.isMainFrame && isPageDocument(caller.url);
}
