// A fake of the framework's main-process module for the electron adapter's tests: windows, contents
// and frames are plain objects with event emitters, and every call the adapter makes is recorded.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ElectronModule } from '../electron-adapter.js';
import {
  addWindowAttention,
  attentionModule,
  type FakeAttentionState,
  type FakeWindowAttention,
} from './fake-electron-attention.js';
import { fakeEvent } from './fake-event.js';

/**
 * A null `parent` marks a main frame; a sub-frame points to the main frame of its contents.
 */
interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
  frameTreeNodeId: number;
}

/**
 * One counter numbers windows, contents and frames alike, so an id of one kind never equals an id
 * of another. On a fresh counter the first window takes 1, its contents 2 and its main frame 3.
 * Every fake in the process shares it, so a test should read ids from the objects instead of
 * assuming numbers.
 */
let nextId = 1;

export class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  readonly mainFrame: FakeFrame = { url: 'app://tarvenn/', parent: null, frameTreeNodeId: nextId++ };
  sent: unknown[][] = [];
  webRtcPolicy: string | null = null;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  setWebRTCIPHandlingPolicy(policy: string) {
    this.webRtcPolicy = policy;
  }
  setWindowOpenHandler(handler: FakeWebContents['windowOpenHandler']) {
    this.windowOpenHandler = handler;
  }
  /**
   * `png` is read when `toPNG` is called, not at the capture, so replacing it between the two
   * changes the result.
   */
  async capturePage() {
    return { toPNG: () => this.png };
  }
  /**
   * Each call makes a new frame with its own id, even for an address used before, and the contents
   * keep no list of them.
   */
  subFrame(url: string): FakeFrame {
    return { url, parent: this.mainFrame, frameTreeNodeId: nextId++ };
  }
}

/** The framework's single-instance locks, one per data folder, shared by every fake in the process. */
const instanceLocks = new Map<string, EventEmitter>();

export interface FakeElectron {
  module: ElectronModule;
  app: EventEmitter & {
    isPackaged: boolean;
    paths: Map<string, string>;
    /** The application menu: "default" until the app sets one, as the framework ships. */
    menu: unknown;
    /**
     * Counts each `quit()`, including those a listener held back.
     */
    quitCalls: number;
    /** Quits that no before-quit listener held back. */
    quitsThrough: number;
    inApplications: boolean;
    /**
     * True lets the move succeed, false declines it, and an Error is thrown from the call.
     */
    moveAnswer: boolean | Error;
    /**
     * The answer the caller's conflict handler gave for each kind of conflict, in the order asked.
     */
    conflictAnswers: Array<[string, boolean]>;
    quit(): void;
    releaseSingleInstanceLock(): void;
  };
  /**
   * In order of creation. A closed window stays in the list with `destroyed` set, so later indexes
   * don't shift.
   */
  windows: Array<FakeBrowserWindow & FakeWindowAttention>;
  /**
   * What `getFocusedWindow` answers. Calling `focus()` on a window does not change it; a test that
   * needs a focused window assigns it here.
   */
  focused: FakeBrowserWindow | null;
  attention: FakeAttentionState;
  privileged: unknown[];
  schemeHandlers: Map<string, (request: Request) => Promise<Response>>;
  ipcHandlers: Map<string, (event: unknown, ...args: unknown[]) => Promise<unknown>>;
  /** One-way messages from the pages, by channel. */
  ipcListeners: Map<string, Array<(event: unknown, ...args: unknown[]) => void>>;
  permissionRequest:
    ((contents: unknown, permission: string, callback: (ok: boolean) => void) => void) | null;
  permissionCheck: (() => boolean) | null;
  dialogs: Array<{ kind: string; parent: unknown; options: Record<string, unknown> }>;
  messageAnswer: number;
  folderAnswer: { canceled: boolean; filePaths: string[] };
  clipboard: string | null;
  /** Makes the next clipboard write fail, as the system's clipboard can. */
  clipboardFails: Error | null;
  autoUpdater: EventEmitter;
  /** A call from `frame` of `contents`, as the page's IPC would make it. */
  invoke(
    contents: FakeWebContents,
    frame: FakeFrame | null,
    operation: string,
    args: unknown[],
  ): Promise<unknown>;
}

class FakeBrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents = new FakeWebContents();
  shown = false;
  focused = false;
  minimized = false;
  destroyed = false;
  loaded: string | null = null;
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  show() {
    this.shown = true;
  }
  focus() {
    this.focused = true;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Marks the window destroyed before emitting, so a 'closed' listener that asks `isDestroyed()`
   * gets true. No 'close' event comes first, so a listener has nothing to prevent.
   */
  close() {
    this.destroyed = true;
    this.emit('closed');
  }
  async loadURL(url: string) {
    this.loaded = url;
  }
}

/**
 * Builds one independent fake of the framework. The instance locks and the id counter are shared
 * with other fakes in the process; everything else, such as windows, handlers, dialogs and
 * clipboard, belongs to the returned object.
 */
export function createFakeElectron(
  facts: {
    packaged?: boolean;
    appPath?: string;
    appData?: string;
    version?: string;
    platform?: NodeJS.Platform;
  } = {},
): FakeElectron {
  // Created empty because the functions below refer to it by closure; they read its fields when
  // they are called, by which time it has been filled.
  const fake = {} as FakeElectron;
  // A real folder on disk, because `setPath` checks that its target exists. Without `appData` each
  // fake gets its own folder and so its own instance lock; two fakes given the same `appData`
  // start with the same data folder and compete for one lock.
  const appData = facts.appData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenn-fake-appdata-'));
  const platform = facts.platform ?? 'darwin';
  const attention: FakeAttentionState = {
    appActive: false,
    bounces: [],
    badgeCount: 0,
    focusSteals: 0,
    appUserModelId: null,
  };
  const attentionPieces = attentionModule(platform, attention);
  const app = Object.assign(new EventEmitter(), {
    isPackaged: facts.packaged ?? true,
    // Named from the package, as the framework does when nothing sets it.
    paths: new Map([
      ['appData', appData],
      ['userData', path.join(appData, 'tarvenn-console')],
      ['sessionData', path.join(appData, 'tarvenn-console')],
    ]),
    menu: 'default' as unknown,
    quitCalls: 0,
    quitsThrough: 0,
    inApplications: false,
    moveAnswer: true as boolean | Error,
    conflictAnswers: [] as Array<[string, boolean]>,
    whenReady: async () => {},
    getAppPath: () => facts.appPath ?? '/Applications/Tarvenn.app/Contents/Resources/app.asar',
    // A name without an entry resolves to a made-up path, so `temp` gives `/temp`; such a folder
    // need not exist.
    getPath: (name: string) => app.paths.get(name) ?? `/${name}`,
    setPath(name: string, folder: string) {
      // The folder has to be created before the path is set, or this throws and the old path
      // stays.
      if (!fs.existsSync(folder)) throw new Error(`Failed to set path: ${folder} does not exist`);
      app.paths.set(name, folder);
    },
    // Scoped to the data folder: a second holder learns it is second, and the first hears of it.
    requestSingleInstanceLock() {
      // The lock belongs to the data folder in force at this moment, so a caller that changes
      // `userData` must do so before asking for the lock.
      const folder = app.getPath('userData');
      const holder = instanceLocks.get(folder);
      // An app that already holds the lock may ask again and is told true.
      if (holder && holder !== app) {
        // Put off to a later turn, so the second app already has its false when the first one
        // hears of it.
        setImmediate(() => holder.emit('second-instance', fakeEvent(), [], '/'));
        return false;
      }
      instanceLocks.set(folder, app);
      return true;
    },
    releaseSingleInstanceLock() {
      // Searches by holder and not by folder, so the lock is found even if `userData` has changed
      // since it was taken.
      for (const [folder, holder] of instanceLocks) if (holder === app) instanceLocks.delete(folder);
    },

    getVersion: () => facts.version ?? '2.3.4',
    isInApplicationsFolder: () => app.inApplications,
    // 'before-quit' runs synchronously, so its listeners have decided by the time the call
    // returns. One quit held back followed by one let through leaves `quitCalls` at 2 and
    // `quitsThrough` at 1. Nothing is closed and the process goes on.
    quit() {
      app.quitCalls += 1;
      const event = fakeEvent();
      app.emit('before-quit', event);
      if (!event.prevented) app.quitsThrough += 1;
    },
    moveToApplicationsFolder(options: { conflictHandler?: (c: 'exists' | 'existsAndRunning') => boolean }) {
      // Both conflicts are put to the handler on each call, whatever the outcome, so one move adds
      // two entries, even when it then throws. Without a handler the recorded answer is true.
      for (const c of ['exists', 'existsAndRunning'] as const)
        app.conflictAnswers.push([c, options.conflictHandler?.(c) ?? true]);
      if (app.moveAnswer instanceof Error) throw app.moveAnswer;
      // A copy moved is started from its new place, and this one quits.
      if (app.moveAnswer) setImmediate(() => app.quit());
      return app.moveAnswer;
    },
  });
  // Adds the pieces to the existing object instead of making a new one: the methods above and the
  // lock table compare against this very `app`.
  Object.assign(app, attentionPieces.app);
  const windows: FakeElectron['windows'] = [];
  // Declared inside the function so that each fake collects its own windows and gives them the
  // pieces of its own platform.
  class BrowserWindow extends FakeBrowserWindow {
    constructor(options: Record<string, unknown>) {
      super(options);
      // Has to follow `super`, because it puts its own `focus`, `restore` and `isMinimized` on the
      // instance, in front of the class's methods. The `visible` flag it adds starts true and is
      // separate from `shown`, which records a call to `show()`.
      addWindowAttention(this, platform);
      windows.push(this as unknown as FakeElectron['windows'][number]);
    }
    static getFocusedWindow() {
      return fake.focused;
    }
  }
  // Must come before the module object is built, which reads `fake.autoUpdater` straight away; the
  // module and the test then share one emitter.
  Object.assign(fake, {
    app,
    attention,
    windows,
    focused: null,
    privileged: [],
    schemeHandlers: new Map(),
    ipcHandlers: new Map(),
    ipcListeners: new Map(),
    permissionRequest: null,
    permissionCheck: null,
    dialogs: [],
    messageAnswer: 0,
    folderAnswer: { canceled: true, filePaths: [] },
    clipboard: null,
    clipboardFails: null,
    autoUpdater: new EventEmitter(),
    // Plays the page's side of a call. The handler has to be registered first; without one this
    // throws at once instead of returning a rejected promise. A null `frame` reaches the handler
    // as a null `senderFrame`.
    invoke(contents: FakeWebContents, frame: FakeFrame | null, operation: string, args: unknown[]) {
      const handler = fake.ipcHandlers.get('tarvenn:call');
      if (!handler) throw new Error('no call handler registered');
      return handler({ sender: contents, senderFrame: frame }, operation, args);
    },
  });
  // `answer` runs when the dialog is opened, so a test can change `messageAnswer` or
  // `folderAnswer` up to that moment.
  const dialog =
    (kind: string, answer: () => unknown) =>
    async (...args: unknown[]) => {
      // The framework accepts a parent window before the options or the options alone; a dialog
      // without a parent is recorded with null.
      const [parent, options] = args.length > 1 ? args : [null, args[0]];
      fake.dialogs.push({ kind, parent, options: options as Record<string, unknown> });
      return answer();
    };
  const electronModule = {
    app,
    autoUpdater: fake.autoUpdater,
    BrowserWindow,
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({ template }),
      setApplicationMenu: (menu: unknown) => void (app.menu = menu),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => void fake.privileged.push(...schemes),
      handle: (scheme: string, handler: (request: Request) => Promise<Response>) =>
        void fake.schemeHandlers.set(scheme, handler),
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (h: FakeElectron['permissionRequest']) =>
          void (fake.permissionRequest = h),
        setPermissionCheckHandler: (h: FakeElectron['permissionCheck']) => void (fake.permissionCheck = h),
      },
    },
    ipcMain: {
      handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => Promise<unknown>) => {
        // The framework also refuses a second handler for a channel, so registering twice fails
        // here as it would in the app.
        if (fake.ipcHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
        fake.ipcHandlers.set(channel, handler);
      },
      on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
        const list = fake.ipcListeners.get(channel) ?? [];
        // Stores a new array instead of extending the old one, so a list a test has already taken
        // out does not grow.
        fake.ipcListeners.set(channel, [...list, listener]);
      },
    },
    dialog: {
      showMessageBox: dialog('message', () => ({ response: fake.messageAnswer, checkboxChecked: false })),
      showOpenDialog: dialog('open', () => fake.folderAnswer),
    },
    // The text is on the clipboard a moment after the call, as with the system's own clipboard.
    clipboard: {
      writeText: async (text: string) => {
        // A caller that doesn't await the write still finds the old text, which exposes code that
        // reports a copy too early.
        await new Promise((resolve) => setImmediate(resolve));
        const failure = fake.clipboardFails;
        // Cleared before the throw, so one write fails and the next succeeds. The failed write
        // leaves the earlier text in place.
        fake.clipboardFails = null;
        if (failure) throw failure;
        fake.clipboard = text;
      },
    },
    Notification: attentionPieces.Notification,
    nativeImage: attentionPieces.nativeImage,
  };
  fake.module = electronModule as unknown as ElectronModule;
  return fake;
}
