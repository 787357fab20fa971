// The electron adapter: the packaged macOS and Windows builds. A thin mapping of the platform port onto
// the framework. The page comes from the app's own privileged scheme and runs isolated and sandboxed;
// navigation, further windows, webviews and permission requests are refused; the bridge is the
// preload's context-bridge object over two IPC channels, and every call names its sending frame.
import fs from 'node:fs';
import path from 'node:path';
import type * as ElectronApi from 'electron';
import type { PushName } from '../../common/service-interface.js';
import type { AppFacts } from '../host/host-context.js';
import {
  BRIDGE_FAILED_CHANNEL,
  CALL_CHANNEL,
  PUSH_CHANNEL,
  initialViewArgument,
  type CallEnvelope,
} from './electron-channels.js';
import { appMenuTemplate } from './electron-menu.js';
import { createPageSchemeHandler, PAGE_SCHEME, PAGE_SCHEME_PRIVILEGES, PAGE_URL } from './electron-scheme.js';
import type {
  FolderPickerOptions,
  MessageBoxOptions,
  MoveConflict,
  PlatformPort,
  PlatformWindow,
  WindowOptions,
} from './port.js';

/** The parts of the framework's module the adapter uses; tests hand in a fake of the same shape. */
export type ElectronModule = Pick<
  typeof ElectronApi,
  | 'app'
  | 'autoUpdater'
  | 'BrowserWindow'
  | 'Menu'
  | 'protocol'
  | 'session'
  | 'ipcMain'
  | 'dialog'
  | 'clipboard'
>;

export interface ElectronAdapterOptions {
  /** The built preload script (a single file: the sandbox loads no modules). */
  preloadPath: string;
  platform?: NodeJS.Platform;
  execPath?: string;
  /** The packaged app's resources directory. */
  resourcesPath?: string;
  /** Where the adapter's few diagnostic lines go (standard error by default). */
  log?: (line: string) => void;
}

export interface ElectronPlatform extends PlatformPort {
  /**
   * Takes the framework's single-instance lock, scoped to the data folder. False: another copy runs; it
   * has been asked to show its window, and this copy must end its start.
   */
  claimSingleInstance(): boolean;
}

/** The data folder's name, the same as the development window's, beside the other copies' of the app. */
export const DATA_FOLDER = 'Tarvenn';
/** The browser's own data (caches, storage), apart from the data folder: the name the framework gave it. */
export const SESSION_FOLDER = 'tarvenn-console';

/**
 * Sets the data folders before ready: the app's data folder (the update feed override, the
 * pending-update marker, the single-instance lock) is named as in development, and the browser's own
 * data goes beside it, not inside it, since that folder is also the runtime's configuration folder.
 */
export function useDataFolders(app: ElectronModule['app']): void {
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

export function electronFacts(app: ElectronModule['app'], resourcesPath: string, execPath: string): AppFacts {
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

export function createElectronAdapter(
  electron: ElectronModule,
  options: ElectronAdapterOptions,
): ElectronPlatform {
  const { app, autoUpdater, BrowserWindow, Menu, protocol, session, ipcMain, dialog, clipboard } = electron;
  const platform = options.platform ?? process.platform;
  const execPath = options.execPath ?? process.execPath;
  const log = options.log ?? ((line: string) => console.error(line));
  useDataFolders(app);
  const facts = electronFacts(app, options.resourcesPath ?? process.resourcesPath, execPath);
  const beforeQuit: Array<() => void | Promise<void>> = [];
  const activateListeners: Array<() => void> = [];
  const byContents = new Map<number, ElectronWindow>();
  let schemeServed = false;
  let disposal: Promise<void> | null = null;
  let disposed = false;

  // Privileges can only be given before ready.
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { ...PAGE_SCHEME_PRIVILEGES } }]);

  const prepareQuit = () =>
    (disposal ??= (async () => {
      for (const listener of beforeQuit) {
        try {
          await listener();
        } catch {
          // disposal goes on with the next object
        }
      }
      disposed = true;
    })());

  app.on('before-quit', (event) => {
    if (disposed) return;
    // The quit waits for the long-lived objects to be disposed of, then goes through.
    event.preventDefault();
    void prepareQuit().then(() => app.quit());
  });
  // An update's install quits without a before-quit until the windows are closed; disposal starts once
  // the system's updater has fetched and checked the update and the quit is certain.
  autoUpdater.on('before-quit-for-update', () => void prepareQuit());
  // The preload's report that the bridge could not be installed with its guards.
  ipcMain.on(BRIDGE_FAILED_CHANNEL, (event, message: unknown) => {
    if (!byContents.has(event.sender.id)) return;
    log(`[bridge] not installed: ${String(message).slice(0, 500)}`);
  });

  ipcMain.handle(CALL_CHANNEL, async (event, operation: unknown, args: unknown): Promise<CallEnvelope> => {
    const win = byContents.get(event.sender.id);
    const frame = event.senderFrame;
    if (!win || win.isClosed() || !frame)
      return { error: 'refused: the call does not come from an app window' };
    try {
      const value = await win.options.handle(String(operation), Array.isArray(args) ? args : [], {
        url: frame.url,
        isMainFrame:
          frame.parent === null && frame.frameTreeNodeId === event.sender.mainFrame.frameTreeNodeId,
      });
      return { value };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });

  class ElectronWindow implements PlatformWindow {
    readonly id: number;
    private closed = false;
    private readonly loaded: Promise<void>;
    private readonly gone: Promise<void>;
    constructor(
      readonly browserWindow: ElectronApi.BrowserWindow,
      readonly options: WindowOptions,
    ) {
      this.id = browserWindow.id;
      const contentsId = browserWindow.webContents.id;
      this.loaded = new Promise((resolve) =>
        browserWindow.webContents.once('did-finish-load', () => resolve()),
      );
      this.gone = new Promise((resolve) =>
        browserWindow.once('closed', () => {
          this.closed = true;
          byContents.delete(contentsId);
          resolve();
        }),
      );
    }
    isClosed() {
      return this.closed || this.browserWindow.isDestroyed();
    }
    firstLoad() {
      return this.loaded;
    }
    async capturePng() {
      const image = await this.browserWindow.webContents.capturePage();
      return image.toPNG();
    }
    async close() {
      if (this.isClosed()) return;
      this.browserWindow.close();
      await this.gone;
    }
  }

  const openWindows = () => [...byContents.values()].filter((w) => !w.isClosed());
  const parentWindow = () => {
    const focused = BrowserWindow.getFocusedWindow();
    return focused && !focused.isDestroyed() ? focused : (openWindows()[0]?.browserWindow ?? null);
  };

  const showFirstWindow = () => {
    const first = openWindows()[0]?.browserWindow;
    if (!first) {
      // Windowless on macOS: as a click on the Dock icon would.
      for (const listener of activateListeners) listener();
      return;
    }
    if (first.isMinimized()) first.restore();
    first.show();
    first.focus();
  };

  return {
    name: 'electron',
    facts,
    claimSingleInstance() {
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', () => showFirstWindow());
      return true;
    },
    appPath: () => (platform === 'darwin' ? appBundlePath(execPath) : path.dirname(execPath)),
    isInApplicationsFolder: () => platform === 'darwin' && app.isInApplicationsFolder(),

    async whenReady() {
      await app.whenReady();
      // A packaged build replaces the framework's default menu with its own.
      if (app.isPackaged) Menu.setApplicationMenu(Menu.buildFromTemplate(appMenuTemplate(platform)));
      const denied = session.defaultSession;
      denied.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      denied.setPermissionCheckHandler(() => false);
    },
    onActivate: (listener) => {
      activateListeners.push(listener);
      app.on('activate', () => listener());
    },
    onAllWindowsClosed: (listener) => void app.on('window-all-closed', () => listener()),
    onBeforeQuit: (listener) => void beforeQuit.push(listener),
    quit: () => app.quit(),

    async createWindow(windowOptions) {
      if (!schemeServed) {
        protocol.handle(PAGE_SCHEME, createPageSchemeHandler(windowOptions.pageDir));
        schemeServed = true;
      }
      const browserWindow = new BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        ...(windowOptions.minWidth !== undefined ? { minWidth: windowOptions.minWidth } : {}),
        ...(windowOptions.minHeight !== undefined ? { minHeight: windowOptions.minHeight } : {}),
        title: windowOptions.title,
        backgroundColor: windowOptions.backgroundColor,
        // Shown once the page has painted, on the dark background until then.
        show: false,
        webPreferences: secureWebPreferences(options.preloadPath, windowOptions.initialView, !app.isPackaged),
      });
      const contents = browserWindow.webContents;
      const win = new ElectronWindow(browserWindow, windowOptions);
      byContents.set(contents.id, win);
      // Local addresses stay private: no UDP that bypasses a proxy.
      contents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-navigate', (event) => event.preventDefault());
      contents.on('will-redirect', (event) => event.preventDefault());
      contents.on('will-attach-webview', (event) => event.preventDefault());
      browserWindow.once('ready-to-show', () => browserWindow.show());
      // A page that fails to load leaves the window on its background; the capture mode then times out.
      void browserWindow.loadURL(PAGE_URL).catch(() => {});
      return win;
    },
    windows: openWindows,
    focusedWindow() {
      const focused = BrowserWindow.getFocusedWindow();
      const win = focused ? byContents.get(focused.webContents.id) : undefined;
      return win && !win.isClosed() ? win : null;
    },
    pushToAll(push: PushName, state: unknown) {
      for (const win of openWindows()) win.browserWindow.webContents.send(PUSH_CHANNEL, push, state);
    },

    async showMessageBox(box: MessageBoxOptions) {
      const settings: ElectronApi.MessageBoxOptions = {
        type: box.type,
        message: box.message,
        buttons: box.buttons,
        noLink: true,
        ...(box.detail !== undefined ? { detail: box.detail } : {}),
        ...(box.defaultId !== undefined ? { defaultId: box.defaultId } : {}),
        ...(box.cancelId !== undefined ? { cancelId: box.cancelId } : {}),
      };
      const parent = parentWindow();
      const { response } = parent
        ? await dialog.showMessageBox(parent, settings)
        : await dialog.showMessageBox(settings);
      return { response };
    },

    async chooseFolder(picker: FolderPickerOptions) {
      const settings: ElectronApi.OpenDialogOptions = {
        title: picker.title,
        buttonLabel: 'Save here',
        properties: ['openDirectory', 'createDirectory'],
        ...(picker.defaultPath !== undefined ? { defaultPath: picker.defaultPath } : {}),
      };
      const parent = parentWindow();
      try {
        const result = parent
          ? await dialog.showOpenDialog(parent, settings)
          : await dialog.showOpenDialog(settings);
        const chosen = result.filePaths[0];
        if (result.canceled || chosen === undefined || chosen.trim() === '') return { kind: 'cancelled' };
        return { kind: 'chosen', path: chosen };
      } catch (failure) {
        return {
          kind: 'failed',
          error: `The folder chooser could not be shown: ${failure instanceof Error ? failure.message : String(failure)}`,
        };
      }
    },

    async writeClipboardText(text: string) {
      // Resolves once the text is on the clipboard; a failure rejects the copy.
      await clipboard.writeText(text);
    },

    async moveToApplications(onConflict: (conflict: MoveConflict) => boolean) {
      if (platform !== 'darwin') return false;
      try {
        return app.moveToApplicationsFolder({ conflictHandler: (conflict) => onConflict(conflict) });
      } catch {
        // A copy that failed is a move that did not happen.
        return false;
      }
    },
  };
}
