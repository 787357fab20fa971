import { isAppOrigin } from '../platform/app-origin.js';
import { isPackagedPageOrigin } from '../platform/electron-scheme.js';
import type { CallerFrame } from '../platform/port.js';

/**
 * A call counts only from the main frame of the app's own page, on the app's own origin: the private
 * origin of the development window, or the packaged app's own scheme.
 */
export function isTrustedCaller(caller: CallerFrame): boolean {
  return caller.isMainFrame && (isAppOrigin(caller.url) || isPackagedPageOrigin(caller.url));
}
