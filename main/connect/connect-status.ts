// The Claude Code connection status: one read-only snapshot of the payload, the certificate bundle,
// the governing Node, the runtime and daemon liveness, the hook in Claude Code's settings and the
// mode, with what stands in the way of connecting as sentences for the user.
import type { ConnectStatus } from '../../common/connect.js';
import type { HostContext } from '../host/host-context.js';
import type { Liveness } from './liveness.js';

export type { ConnectStatus };

export const CONNECT_STATUS_TTL_MS = 3000;

export interface HookProbe {
  present: boolean;
  valid: boolean;
}

/** The status with its cache; one per service, made by the composition root. */
export interface ConnectStatusProbe {
  /** A fresh snapshot, shared with nobody (the connect lanes take this one). */
  getConnectStatus(): Promise<ConnectStatus>;
  /** The cached snapshot when younger than 3 s, else the one in flight, else a new one. */
  getConnectStatusCached(): Promise<ConnectStatus>;
  /** Drops the cached snapshot and the cached governing-Node resolution. */
  invalidateConnectStatusCaches(): void;
}

export interface ConnectStatusOptions {
  liveness: Liveness;
}

export function createConnectStatusProbe(
  _ctx: HostContext,
  _options: ConnectStatusOptions,
): ConnectStatusProbe {
  throw new Error('the connect status is not built yet');
}

/** Whether Claude Code's settings hold the Tarvenn hook, and whether they parse. */
export function detectHook(_settingsPath: string): HookProbe {
  throw new Error('detectHook is not built yet');
}
