// The page's only way out: the bridge the background service installs as `window.tarvenn`.
// It carries exactly the operations and pushes of the contract: the background service generates it from
// the same list of names.
import { createContext, useContext } from 'react';
import { BRIDGE_GLOBAL, type ServiceInterface } from '../../common/service-interface.js';

export type Bridge = ServiceInterface;

/**
 * The bridge as the page's components reach it: the shell provides the one bridge it was started with
 * (null when the page was opened outside the app); tests provide their fake.
 */
export const BridgeContext = createContext<Bridge | null>(null);

/** The bridge of the page, from the nearest provider. */
export function useBridge(): Bridge | null {
  return useContext(BridgeContext);
}

/** The global bridge of this page, read once at start; null when the page was opened outside the app. */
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
