import { isAppOrigin } from '../platform/app-origin.js';
import type { CallerFrame } from '../platform/port.js';

/** A call counts only from the main frame of the app's own page, on the app's own origin. */
export function isTrustedCaller(caller: CallerFrame): boolean {
  return caller.isMainFrame && isAppOrigin(caller.url);
}
