import { isAppOrigin } from '../platform/app-origin.js';
import type { CallerFrame } from '../platform/port.js';

/** A call counts only from the main frame of the app's own page, on the app's own origin. */
export function isTrustedCaller(caller: CallerFrame, allowedOrigins: readonly string[] = []): boolean {
  if (!caller.isMainFrame) return false;
  if (isAppOrigin(caller.url)) return true;
  try {
    return allowedOrigins.includes(new URL(caller.url).origin);
  } catch {
    return false;
  }
}
