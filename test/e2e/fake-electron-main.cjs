// Loaded with --require before the built packaged entry: answers require('electron') with a small fake
// of the framework's main-process module, drives it like the framework would (ready, first load, a
// call from the page, quit) and reports each step as one JSON line on standard output.
/* eslint-disable @typescript-eslint/no-require-imports -- a --require hook is CommonJS by nature */
const Module = require('node:module');
const path = require('node:path');
const { EventEmitter } = require('node:events');
const fs = require('node:fs');

const report = (step, detail = {}) => process.stdout.write(`${JSON.stringify({ step, ...detail })}\n`);
/**
 * Read by the reports, so a test can tell which steps the entry took before the framework was
 * ready.
 */
let isReady = false;
let markReady;
const ready = new Promise((resolve) => (markReady = resolve));
/**
 * Both handlers are filled in when the entry registers them. loadURL calls them directly, so
 * registration has to come before the window loads its page.
 */
let schemeHandler = null;
let callHandler = null;

// Electron sets this property itself; under plain Node it has to be supplied.
process.resourcesPath = path.join(process.env.HOME, 'resources');

const paths = new Map([
  ['appData', path.join(process.env.HOME, 'app-data')],
  ['userData', path.join(process.env.HOME, 'app-data', 'tarvenn-console')],
]);
const app = Object.assign(new EventEmitter(), {
  isPackaged: true,
  whenReady: () => ready,
  getAppPath: () => path.resolve(__dirname, '..', '..'),
  // Names without an entry fall back to a folder under the home: logs becomes HOME/logs.
  getPath: (name) => paths.get(name) ?? path.join(process.env.HOME, name),
  setPath(name, folder) {
    // The entry must create a folder before pointing a path at it, or this throws.
    if (!fs.existsSync(folder)) throw new Error(`Failed to set path: ${folder} does not exist`);
    paths.set(name, folder);
    report('setPath', { name, folder, beforeReady: !isReady });
  },
  // A test names the data folder another copy holds.
  requestSingleInstanceLock() {
    // Compares the data folder as it stands now, so an entry that is refused can move userData
    // with setPath and ask again. With the variable unset, the lock is granted.
    const held = app.getPath('userData') === process.env.FAKE_LOCK_HELD_FOR;
    report('lock', { folder: app.getPath('userData'), got: !held, beforeReady: !isReady });
    return !held;
  },
  getVersion: () => '9.9.9',
  isInApplicationsFolder: () => true,
  // Listeners run synchronously inside emit, so the prevented flag is settled when it returns. A
  // held quit leaves the process running until quit is called again; otherwise the exit comes on
  // the next turn of the event loop.
  quit() {
    const event = { prevented: false, preventDefault: () => (event.prevented = true) };
    app.emit('before-quit', event);
    report('quit', { held: event.prevented });
    if (!event.prevented) setImmediate(() => process.exit(0));
  },
});

class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    this.id = 1;
    const mainFrame = { url: 'app://tarvenn/', parent: null, frameTreeNodeId: 1 };
    this.webContents = Object.assign(new EventEmitter(), {
      id: 2,
      mainFrame,
      setWebRTCIPHandlingPolicy: () => {},
      setWindowOpenHandler: () => {},
      send: () => {},
    });
    report('window', { options });
  }
  isDestroyed() {
    return false;
  }
  show() {}
  /**
   * Plays the whole session: fetches the page through the scheme handler, makes calls through the
   * bridge handler, then quits.
   */
  async loadURL(url) {
    const page = await schemeHandler(new Request(url));
    const body = await page.text();
    report('page', { url, status: page.status, csp: page.headers.get('content-security-policy'), body });
    const call = (frame, operation) =>
      callHandler({ sender: this.webContents, senderFrame: frame }, operation, []);
    const fromPage = await call(this.webContents.mainFrame, 'getVersionInfo');
    // This frame has the same address as the main frame, so a check on the address alone would let
    // it through; its parent and its identity tell the two apart.
    const fromFrame = await call(
      { url: 'app://tarvenn/', parent: this.webContents.mainFrame, frameTreeNodeId: 3 },
      'getVersionInfo',
    );
    const decisions = await call(this.webContents.mainFrame, 'getDecisions');
    report('calls', { fromPage, fromFrame, decisions });
    app.quit();
  }
  static getFocusedWindow() {
    return null;
  }
}

const electron = {
  app,
  autoUpdater: new EventEmitter(),
  Menu: {
    // Keeps the template on the menu so that setApplicationMenu can report each item's role, or
    // its label where it has none.
    buildFromTemplate: (template) => ({ template }),
    setApplicationMenu: (menu) =>
      report('menu', { roles: menu.template.map((item) => item.role ?? item.label) }),
  },
  BrowserWindow,
  protocol: {
    registerSchemesAsPrivileged: (schemes) => report('privileged', { schemes, beforeReady: !isReady }),
    handle: (_scheme, handler) => (schemeHandler = handler),
  },
  session: { defaultSession: { setPermissionRequestHandler() {}, setPermissionCheckHandler() {} } },
  ipcMain: { handle: (_channel, handler) => (callHandler = handler), on() {} },
  dialog: {},
  clipboard: {},
};

// The framework reports ready once the entry's own code has run.
setImmediate(() => {
  isReady = true;
  markReady();
});
// Each thread the service starts is reported by its entry file.
const threads = require('node:worker_threads');
class ReportedWorker extends threads.Worker {
  constructor(entry, options) {
    super(entry, options);
    // Reported after the real constructor has returned, so a thread that fails to construct is not
    // listed.
    report('thread', { entry: String(entry) });
  }
}
/**
 * A copy with Worker swapped, which leaves the real module as it was.
 */
const reportedThreads = { ...threads, Worker: ReportedWorker };
const load = Module._load;
// Both spellings of the threads module are caught, as either may be required. Other requests go on
// to the real loader with the same receiver and arguments.
Module._load = function (request, ...rest) {
  if (request === 'electron') return electron;
  if (request === 'node:worker_threads' || request === 'worker_threads') return reportedThreads;
  return load.call(this, request, ...rest);
};
