// The page's only way out: the bridge the background service installs as `window.tarvenn`.
import type { ServiceInterface, PushStates } from '../../common/service-interface.js';
import type { EnforcementMode } from '../../common/connect.js';
import type { VersionInfo } from '../../common/trust.js';
import { BRIDGE_GLOBAL } from '../../common/service-interface.js';

// Operations the shell uses that land on the bridge with the parts implementing them. Until an operation is
// declared by the interface it is optional here, so the shell calls it only when the bridge carries it.
interface ShellOperations {
  getEnforcementMode: () => Promise<EnforcementMode | null>;
  getVersionInfo: () => Promise<VersionInfo>;
  getEscalationState: () => Promise<PushStates['onEscalationState'] | null>;
  getUpdateState: () => Promise<PushStates['onUpdateState'] | null>;
  getSupervisorState: () => Promise<PushStates['onSupervisorState'] | null>;
  supervisorRetry: () => Promise<unknown>;
}

type NotYetDeclared = Exclude<keyof ShellOperations, keyof ServiceInterface>;

export type Bridge = ServiceInterface & Partial<Pick<ShellOperations, NotYetDeclared>>;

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
