// The page-side half of the packaged app's bridge. The preload runs in its own world: it installs the
// page guards and then the bridge in the page's world (`electron-main-world.ts`), hands that bridge its
// one way to the service (an IPC call naming the operation, its arguments and the records the page
// holds), and passes pushes on. The platform's event object never reaches page code. Should the
// framework refuse to run code in the page's world, nothing is exposed at all, and the service's log
// says why: the bridge never exists without its guards.
import {
  BRIDGE_FAILED_CHANNEL,
  CALL_CHANNEL,
  PUSH_CHANNEL,
  initialViewFromArguments,
} from './electron-channels.js';
import type { MainWorldBridge, MainWorldGuards } from './electron-main-world.js';
import { pageBridgeConfig } from '../window-transport/page-bridge-config.js';
import { PIECE_PATH } from '../window-transport/piece-path.js';

interface PreloadElectron {
  contextBridge: {
    /** Runs a function in the page's own world; the framework sends it as its source text. */
    executeInMainWorld(script: { func: (...args: never[]) => unknown; args?: unknown[] }): unknown;
  };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
}

export function installBridge(
  electron: PreloadElectron,
  argv: readonly string[],
  mainWorld: { guards: MainWorldGuards; bridge: MainWorldBridge },
): void {
  const { contextBridge, ipcRenderer } = electron;
  const refuse = (error: unknown) => {
    try {
      // Read by shape: the failure may come from another world's realm.
      const message = (error as { message?: unknown } | null)?.message;
      ipcRenderer.send(BRIDGE_FAILED_CHANNEL, typeof message === 'string' ? message : String(error));
    } catch {
      // the page stays without a bridge all the same
    }
  };
  const config = pageBridgeConfig({ piecePath: PIECE_PATH, initialView: initialViewFromArguments(argv) });
  const call = (operation: string, args: unknown[], base: unknown) =>
    ipcRenderer.invoke(CALL_CHANNEL, operation, args, base);
  let deliver: unknown;
  try {
    // The page's own world loses peer connections, service workers and further windows before any of
    // its scripts run, as on every adapter; only then is the bridge made.
    contextBridge.executeInMainWorld({ func: mainWorld.guards });
    deliver = contextBridge.executeInMainWorld({ func: mainWorld.bridge, args: [config, call] });
  } catch (error) {
    refuse(error);
    return;
  }
  if (typeof deliver !== 'function') {
    refuse(new Error('the page world gave back no way to deliver pushes'));
    return;
  }
  const push = deliver as (push: string, state: unknown) => void;
  ipcRenderer.on(PUSH_CHANNEL, (_event, name, state) => {
    if (typeof name === 'string') push(name, state);
  });
}
