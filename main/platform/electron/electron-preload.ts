// The packaged app's preload: installs the `tarvenn` bridge in the page's own world. It runs sandboxed,
// so it is bundled into one file whose only import is the framework's own module; the build declares
// the page-world guards and bridge in front of it (`electron-main-world.ts`).
import { contextBridge, ipcRenderer } from 'electron';
import { installBridge } from './electron-preload-bridge.js';
import type { MainWorldBridge, MainWorldGuards } from './electron-main-world.js';

declare const __tarvennMainWorldGuards: MainWorldGuards;
declare const __tarvennMainWorldBridge: MainWorldBridge;

installBridge({ contextBridge, ipcRenderer }, process.argv, {
  guards: __tarvennMainWorldGuards,
  bridge: __tarvennMainWorldBridge,
});
