// The packaged app's preload: publishes the `tarvenn` bridge into the page through the context bridge.
// It runs sandboxed, so it is bundled into one file whose only import is the framework's own module.
// The methods are generated from the contract's name lists; the platform's event object never reaches
// page code, and a subscription ends through the function it returns.
import { contextBridge, ipcRenderer } from 'electron';
import { installBridge } from './electron-preload-bridge.js';

installBridge({ contextBridge, ipcRenderer }, process.argv);
