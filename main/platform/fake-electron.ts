// A fake of the framework's main-process module for the electron adapter's tests: windows, contents
// and frames are plain objects with event emitters, and every call the adapter makes is recorded.
import { EventEmitter } from 'node:events';
import type { ElectronModule } from './electron-adapter.js';

/**
 * A null `parent` marks a main frame; frames made by `subFrame` point to their contents' main
 * frame.
 */
export interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
  frameTreeNodeId: number;
}

export interface FakeEvent {
  prevented: boolean;
  preventDefault(): void;
}

export function fakeEvent(): FakeEvent {
  return {
    prevented: false,
    // Uses `this`, so it must be called as a method of the event; detached from it, the call would
    // throw.
    preventDefault() {
      this.prevented = true;
    },
  };
}

/**
 * One counter serves windows, contents and frames, so an id of one kind never equals an id of
 * another. The first window created takes 1, its contents 2 and their main frame 3. The counter is
 * not reset between fakes, so tests should compare ids with the objects and not with fixed
 * numbers.
 */
let nextId = 1;

export class FakeWebContents extends EventEmitter {
  readonly id = nextId++;
  /**
   * Only the reference is read-only: a test can change `url` to act as if the frame had navigated
   * elsewhere.
   */
  readonly mainFrame: FakeFrame = { url: 'app://tarvenn/', parent: null, frameTreeNodeId: nextId++ };
  sent: unknown[][] = [];
  webRtcPolicy: string | null = null;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  /**
   * Keeps the whole argument list of each call, channel included, as one entry.
   */
  send(...args: unknown[]) {
    this.sent.push(args);
  }
  setWebRTCIPHandlingPolicy(policy: string) {
    this.webRtcPolicy = policy;
  }
  setWindowOpenHandler(handler: FakeWebContents['windowOpenHandler']) {
    this.windowOpenHandler = handler;
  }
  async capturePage() {
    // `png` is read when `toPNG` runs, not at the capture, so replacing it in between changes the
    // result.
    return { toPNG: () => this.png };
  }
  /**
   * The contents keep no list of these frames, so the caller holds on to the result. Any address
   * is accepted, even the main frame's own, which lets a test tell a check on the frame from a
   * check on its address.
   */
  subFrame(url: string): FakeFrame {
    return { url, parent: this.mainFrame, frameTreeNodeId: nextId++ };
  }
}

/**
 * `module` is what the adapter receives; the other members are the test's side, either answers to
 * set beforehand or records to read afterwards.
 */
export interface FakeElectron {
  module: ElectronModule;
  app: EventEmitter & {
    isPackaged: boolean;
    quitCalls: number;
    /** Quits that no before-quit listener held back. */
    quitsThrough: number;
    inApplications: boolean;
    /**
     * A boolean is returned from the move; an Error is thrown instead.
     */
    moveAnswer: boolean | Error;
    conflictAnswers: Array<[string, boolean]>;
  };
  windows: FakeBrowserWindow[];
  /**
   * Showing or closing a window does not update this; the test sets it.
   */
  focused: FakeBrowserWindow | null;
  privileged: unknown[];
  schemeHandlers: Map<string, (request: Request) => Promise<Response>>;
  ipcHandlers: Map<string, (event: unknown, ...args: unknown[]) => Promise<unknown>>;
  permissionRequest:
    ((contents: unknown, permission: string, callback: (ok: boolean) => void) => void) | null;
  permissionCheck: (() => boolean) | null;
  dialogs: Array<{ kind: string; parent: unknown; options: Record<string, unknown> }>;
  messageAnswer: number;
  folderAnswer: { canceled: boolean; filePaths: string[] };
  clipboard: string | null;
  /** A call from `frame` of `contents`, as the page's IPC would make it. */
  invoke(
    contents: FakeWebContents,
    frame: FakeFrame | null,
    operation: string,
    args: unknown[],
  ): Promise<unknown>;
}

export class FakeBrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents = new FakeWebContents();
  shown = false;
  destroyed = false;
  loaded: string | null = null;
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  show() {
    this.shown = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * The flag is set before `closed` is emitted, so listeners already see `isDestroyed()` as true.
   * No cancellable `close` event comes first.
   */
  close() {
    this.destroyed = true;
    this.emit('closed');
  }
  /**
   * Resolves at once and emits no loading events.
   */
  async loadURL(url: string) {
    this.loaded = url;
  }
}

export function createFakeElectron(
  facts: { packaged?: boolean; appPath?: string; userData?: string; version?: string } = {},
): FakeElectron {
  // Empty until the `Object.assign` below fills it. The closures made before that are fine because
  // they read `fake` only when called.
  const fake = {} as FakeElectron;
  const app = Object.assign(new EventEmitter(), {
    isPackaged: facts.packaged ?? true,
    quitCalls: 0,
    quitsThrough: 0,
    inApplications: false,
    moveAnswer: true as boolean | Error,
    conflictAnswers: [] as Array<[string, boolean]>,
    whenReady: async () => {},
    getAppPath: () => facts.appPath ?? '/Applications/Tarvenn.app/Contents/Resources/app.asar',
    // Only `userData` can be configured; other names map to a root folder, so `logs` gives
    // `/logs`.
    getPath: (name: string) => (name === 'userData' ? (facts.userData ?? '/home/u/Tarvenn') : `/${name}`),
    getVersion: () => facts.version ?? '2.3.4',
    isInApplicationsFolder: () => app.inApplications,
    // Listeners run synchronously, so one must call `preventDefault` before it returns; after an
    // await it is too late to count. If a first quit is held back and a second is not, `quitCalls`
    // is 2 and `quitsThrough` is 1.
    quit() {
      app.quitCalls += 1;
      const event = fakeEvent();
      app.emit('before-quit', event);
      if (!event.prevented) app.quitsThrough += 1;
    },
    moveToApplicationsFolder(options: { conflictHandler?: (c: 'exists' | 'existsAndRunning') => boolean }) {
      // Puts both conflicts to the handler on every move and records the answers before returning
      // or throwing, so they can be read even after a failed move. Without a handler the recorded
      // answer is true.
      for (const c of ['exists', 'existsAndRunning'] as const)
        app.conflictAnswers.push([c, options.conflictHandler?.(c) ?? true]);
      if (app.moveAnswer instanceof Error) throw app.moveAnswer;
      return app.moveAnswer;
    },
  });
  const windows: FakeBrowserWindow[] = [];
  // Declared per fake so that new windows land in this fake's list and the focused window is read
  // from this fake. Closed windows stay in the list.
  class BrowserWindow extends FakeBrowserWindow {
    constructor(options: Record<string, unknown>) {
      super(options);
      windows.push(this);
    }
    static getFocusedWindow() {
      return fake.focused;
    }
  }
  Object.assign(fake, {
    app,
    windows,
    focused: null,
    privileged: [],
    schemeHandlers: new Map(),
    ipcHandlers: new Map(),
    permissionRequest: null,
    permissionCheck: null,
    dialogs: [],
    messageAnswer: 0,
    folderAnswer: { canceled: true, filePaths: [] },
    clipboard: null,
    invoke(contents: FakeWebContents, frame: FakeFrame | null, operation: string, args: unknown[]) {
      // The channel name is written out here, so it must change together with `CALL_CHANNEL`. With
      // no handler registered the throw is synchronous, not a rejected promise.
      const handler = fake.ipcHandlers.get('tarvenn:call');
      if (!handler) throw new Error('no call handler registered');
      return handler({ sender: contents, senderFrame: frame }, operation, args);
    },
  });
  const dialog =
    (kind: string, answer: () => unknown) =>
    async (...args: unknown[]) => {
      // The framework's dialogs take either a parent window and options or the options alone; with
      // one argument the parent is recorded as null.
      const [parent, options] = args.length > 1 ? args : [null, args[0]];
      fake.dialogs.push({ kind, parent, options: options as Record<string, unknown> });
      // The answer is computed at each call, so a test can change `messageAnswer` or
      // `folderAnswer` between dialogs.
      return answer();
    };
  const electronModule = {
    app,
    BrowserWindow,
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
        // Registering a channel twice throws, as in the framework, so an adapter that installs its
        // handler again is noticed.
        if (fake.ipcHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
        fake.ipcHandlers.set(channel, handler);
      },
    },
    dialog: {
      showMessageBox: dialog('message', () => ({ response: fake.messageAnswer, checkboxChecked: false })),
      showOpenDialog: dialog('open', () => fake.folderAnswer),
    },
    clipboard: { writeText: (text: string) => void (fake.clipboard = text) },
  };
  // The cast is needed because the object has only part of the framework's module; a member not
  // defined above is undefined at run time, without a type error.
  fake.module = electronModule as unknown as ElectronModule;
  return fake;
}
