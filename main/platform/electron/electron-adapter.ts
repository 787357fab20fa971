// The electron adapter: the packaged macOS and Windows builds. A thin mapping of the platform port onto
// the framework. The page comes from the app's own privileged scheme and runs isolated and sandboxed;
// navigation, further windows, webviews and permission requests are refused; the bridge is made in the
// page's world by the preload and speaks over two IPC channels, and every call names its sending frame.
import path from 'node:path';
import type * as ElectronApi from 'electron';
import type { PushName } from '../../../common/service-interface.js';
import { BRIDGE_FAILED_CHANNEL, CALL_CHANNEL, PUSH_CHANNEL, type CallEnvelope } from './electron-channels.js';
import { appBundlePath, electronFacts, secureWebPreferences, useDataFolders } from './electron-facts.js';
import { appMenuTemplate } from './electron-menu.js';
import { createAnswerBudget, type PieceResult } from '../window-transport/answer-transport.js';
import { createAppSchemeHandler, PAGE_SCHEME, PAGE_SCHEME_PRIVILEGES, PAGE_URL } from './electron-scheme.js';
import { createPieceCache } from '../window-transport/piece-cache.js';
import { createWindowAnswers } from '../window-transport/window-answers.js';
import { createElectronAttention, type AttentionModule } from './electron-attention.js';
import type {
  FolderPickerOptions,
  MessageBoxOptions,
  MoveConflict,
  PlatformPort,
  PlatformWindow,
  WindowOptions,
} from '../port.js';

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
> &
  AttentionModule;

interface ElectronAdapterOptions {
  /** The built preload script (a single file: the sandbox loads no modules). */
  preloadPath: string;
  platform?: NodeJS.Platform;
  execPath?: string;
  /** The packaged app's resources directory. */
  resourcesPath?: string;
  /** Where the adapter's few diagnostic lines go (standard error by default). */
  log?: (line: string) => void;
}

interface ElectronPlatform extends PlatformPort {
  /**
   * Takes the framework's single-instance lock, scoped to the data folder. False: another copy runs; it
   * has been asked to show its window, and this copy must end its start.
   */
  claimSingleInstance(): boolean;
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
  // Long answers cross as pieces the page fetches from the app's scheme, as in the development window:
  // one allowance for all windows, and pieces of the very same records made once for all of them.
  const answerBudget = createAnswerBudget();
  const pieceCache = createPieceCache();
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

  ipcMain.handle(
    CALL_CHANNEL,
    async (event, operation: unknown, args: unknown, base: unknown): Promise<CallEnvelope> => {
      const win = byContents.get(event.sender.id);
      const frame = event.senderFrame;
      if (!win || win.isClosed() || !frame)
        return { error: 'refused: the call does not come from an app window' };
      try {
        const name = String(operation);
        const value = await win.options.handle(name, Array.isArray(args) ? args : [], {
          url: frame.url,
          isMainFrame:
            frame.parent === null && frame.frameTreeNodeId === event.sender.mainFrame.frameTreeNodeId,
        });
        // Records go as the rows codec's pieces, made one after the other as the page fetches them.
        return { text: await win.answers.send(name, value, base) };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
  );

  class ElectronWindow implements PlatformWindow {
    readonly id: number;
    readonly answers = createWindowAnswers(answerBudget, pieceCache);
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
          this.answers.dispose();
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
  // A scheme request names no window: the answer's handle, random and known only to the page it was
  // sent to, finds the window that holds it.
  const findPiece = async (id: string, index: number, part: number): Promise<PieceResult> => {
    let expired = false;
    for (const win of openWindows()) {
      const result = await win.answers.piece(id, index, part);
      if (result.ok) return result;
      expired ||= result.reason === 'expired';
    }
    return { ok: false, reason: expired ? 'expired' : 'unknown' };
  };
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
    attention: createElectronAttention(electron, {
      platform,
      browserWindowOf: (win) => (win instanceof ElectronWindow ? win.browserWindow : null),
    }),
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
        protocol.handle(PAGE_SCHEME, createAppSchemeHandler(windowOptions.pageDir, findPiece));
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
