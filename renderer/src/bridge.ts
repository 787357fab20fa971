// The page's only way out: the bridge the background service installs as `window.tarvenn`.
// It carries exactly the operations and pushes of the contract: the background service generates it from
// the same list of names.
import { BRIDGE_GLOBAL, type ServiceInterface } from '../../common/service-interface.js';

export type Bridge = ServiceInterface;

/** The bridge of this page, or null when the page was opened outside the app. */
export function getBridge(scope: object = globalThis): Bridge | null {
  const candidate = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  if (candidate === null || typeof candidate !== 'object') return null;
  return candidate as Bridge;
}

/** The message of a failed call, for the user. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return String(error);
}
