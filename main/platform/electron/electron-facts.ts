// The packaged app's facts and settings on the framework, fixed before ready: its data folders, the
// page's web preferences, and what the app reports about itself.
import fs from 'node:fs';
import path from 'node:path';
import type * as ElectronApi from 'electron';
import type { AppFacts } from '../../host/host-context.js';
import { initialViewArgument } from './electron-channels.js';

/** The data folder's name, the same as the development window's, beside the other copies' of the app. */
const DATA_FOLDER = 'Tarvenn';
/** The browser's own data (caches, storage), apart from the data folder: the name the framework gave it. */
const SESSION_FOLDER = 'tarvenn-console';

/**
 * Sets the data folders before ready: the app's data folder (the update feed override, the
 * pending-update marker, the single-instance lock) is named as in development, and the browser's own
 * data goes beside it, not inside it, since that folder is also the runtime's configuration folder.
 */
export function useDataFolders(app: typeof ElectronApi.app): void {
  const appData = app.getPath('appData');
  const userData = path.join(appData, DATA_FOLDER);
  const sessionData = path.join(appData, SESSION_FOLDER);
  // The framework refuses a folder that does not exist.
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(sessionData, { recursive: true });
  app.setPath('sessionData', sessionData);
  app.setPath('userData', userData);
}

/**
 * The page's web preferences: nothing of the framework or of Node reaches the page, and developer
 * tools exist only in an unpackaged build.
 */
export function secureWebPreferences(preloadPath: string, initialView: string | null, devTools: boolean) {
  return {
    preload: preloadPath,
    devTools,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    additionalArguments: [initialViewArgument(initialView)],
  } satisfies ElectronApi.WebPreferences;
}

/** The app bundle that holds a macOS executable (`X.app/Contents/MacOS/X`), else the executable's folder. */
export function appBundlePath(execPath: string): string {
  const marker = '.app/Contents/MacOS/';
  const at = execPath.indexOf(marker);
  return at >= 0 ? execPath.slice(0, at + '.app'.length) : path.dirname(execPath);
}

export function electronFacts(
  app: typeof ElectronApi.app,
  resourcesPath: string,
  execPath: string,
): AppFacts {
  const appRoot = app.getAppPath();
  return {
    packaged: app.isPackaged,
    resourcesDir: app.isPackaged ? resourcesPath : path.join(appRoot, 'resources'),
    appRoot,
    userDataDir: app.getPath('userData'),
    version: app.getVersion(),
    // The framework's own executable runs a script as Node when this variable is "1".
    nodeScriptExecutable: execPath,
    runAsNodeVariable: 'ELECTRON_RUN_AS_NODE',
  };
}
