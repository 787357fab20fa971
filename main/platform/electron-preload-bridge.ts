// The page-side half of the packaged app's bridge, over the framework's context bridge and IPC.
import { BRIDGE_GLOBAL, OPERATION_NAMES, PUSH_NAMES } from '../../common/service-interface.js';
import {
  CALL_CHANNEL,
  PUSH_CHANNEL,
  initialViewFromArguments,
  type CallEnvelope,
} from './electron-channels.js';
import { guardPage } from './page-guards.js';

export interface PreloadElectron {
  contextBridge: {
    exposeInMainWorld(key: string, api: unknown): void;
    /** Runs a function in the page's own world; the framework sends it as its source text. */
    executeInMainWorld(script: { func: (...args: never[]) => unknown }): unknown;
  };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
}

export function installBridge(electron: PreloadElectron, argv: readonly string[]): void {
  const { contextBridge, ipcRenderer } = electron;
  // The page's own world loses peer connections, service workers and further windows before any of
  // its scripts run, as on every adapter.
  contextBridge.executeInMainWorld({ func: guardPage });
  const listeners = new Map<string, Set<{ callback: (state: unknown) => void }>>();
  const bridge: Record<string, unknown> = {};

  for (const name of OPERATION_NAMES) {
    bridge[name] = async (...args: unknown[]) => {
      const envelope = (await ipcRenderer.invoke(CALL_CHANNEL, name, args)) as CallEnvelope;
      if ('error' in envelope) throw new Error(envelope.error);
      return envelope.value;
    };
  }
  for (const push of PUSH_NAMES) {
    const set = new Set<{ callback: (state: unknown) => void }>();
    listeners.set(push, set);
    bridge[push] = (callback: unknown) => {
      if (typeof callback !== 'function') throw new TypeError(`${push} needs a callback`);
      const entry = { callback: callback as (state: unknown) => void };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  bridge.initialView = initialViewFromArguments(argv);

  // The event object stays here: subscribers get the state alone.
  ipcRenderer.on(PUSH_CHANNEL, (_event, push, state) => {
    const set = typeof push === 'string' ? listeners.get(push) : undefined;
    if (!set) return;
    for (const entry of Array.from(set)) {
      try {
        entry.callback(state);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  });
  contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
}
