// A platform for tests: windows are records, boxes answer from a script, and every call is logged.
import type { FolderChoice } from '../../../common/export.js';
import type { PushName } from '../../../common/service-interface.js';
import type { AppFacts } from '../../host/host-context.js';
import { createFakeAttention, type FakeAttention } from './fake-attention.js';
import type {
  MessageBoxOptions,
  MoveConflict,
  PlatformPort,
  PlatformWindow,
  WindowOptions,
} from '../port.js';

interface FakeWindow extends PlatformWindow {
  options: WindowOptions;
  /**
   * Filled by pushToAll in call order; a window that has closed keeps what it got but receives
   * nothing more.
   */
  pushes: Array<{ push: PushName; state: unknown }>;
  /** Lets the first load happen. */
  load(): void;
  closeByUser(): void;
}

interface FakePlatform extends PlatformPort {
  log: string[];
  boxes: MessageBoxOptions[];
  clipboard: string | null;
  quitCalls: number;
  /** Answers for showMessageBox, in order; the cancel answer when the list is empty. */
  boxAnswers: number[];
  /**
   * What moveToApplications resolves to, whatever its conflict callback answered.
   */
  moveResult: boolean;
  /**
   * Each conflict put to the callback, paired with the callback's answer.
   */
  conflictsSeen: Array<[MoveConflict, boolean]>;
  folderChoice: FolderChoice;
  appPathValue: string;
  inApplications: boolean;
  activate(): void;
  /**
   * Closed windows stay in this list, so their options and pushes can still be inspected;
   * windows() filters them out.
   */
  allWindows: FakeWindow[];
  /** Resolves once the before-quit listeners have all run. */
  quitDone: Promise<void>;
  attention: FakeAttention;
}

export function createFakePlatform(facts: Partial<AppFacts> = {}): FakePlatform {
  const activate: Array<() => void> = [];
  const closed: Array<() => void> = [];
  const beforeQuit: Array<() => void | Promise<void>> = [];
  let nextId = 1;
  // The promise executor below runs synchronously, so this is assigned before quit can use it.
  let quitResolve!: () => void;
  const quitDone = new Promise<void>((r) => (quitResolve = r));
  // The methods read these fields through `fake` when called, so a test can change an answer at
  // any time after creation.
  const fake: FakePlatform = {
    name: 'fake',
    facts: {
      packaged: false,
      resourcesDir: '/app/resources',
      appRoot: '/app',
      userDataDir: '/tmp/user-data',
      version: '1.2.3',
      nodeScriptExecutable: process.execPath,
      ...facts,
    },
    log: [],
    boxes: [],
    clipboard: null,
    quitCalls: 0,
    boxAnswers: [],
    moveResult: true,
    conflictsSeen: [],
    folderChoice: { kind: 'cancelled' },
    appPathValue: '/Applications/Tarvenn.app',
    inApplications: false,
    allWindows: [],
    quitDone,
    attention: createFakeAttention(),
    appPath: () => fake.appPathValue,
    isInApplicationsFolder: () => fake.inApplications,
    whenReady: async () => {
      fake.log.push('ready');
    },
    onActivate: (l) => void activate.push(l),
    onAllWindowsClosed: (l) => void closed.push(l),
    onBeforeQuit: (l) => void beforeQuit.push(l),
    // Every call is counted and logged, but only the first runs the listeners, so a listener that
    // calls quit again does not start a second round.
    quit() {
      fake.quitCalls += 1;
      fake.log.push('quit');
      if (fake.quitCalls > 1) return;
      void (async () => {
        // One at a time in order of registration, each awaited before the next starts.
        for (const l of beforeQuit) await l();
        quitResolve();
      })();
    },
    activate() {
      for (const l of activate) l();
    },
    async createWindow(options) {
      // firstLoad stays pending until the test calls load().
      let loaded!: () => void;
      const first = new Promise<void>((r) => (loaded = r));
      let isClosed = false;
      const win: FakeWindow = {
        id: nextId++,
        options,
        pushes: [],
        isClosed: () => isClosed,
        firstLoad: () => first,
        load: () => loaded(),
        capturePng: async () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]),
        close: async () => win.closeByUser(),
        closeByUser() {
          if (isClosed) return;
          isClosed = true;
          // The flag is set first so that windows() no longer counts this one: with two open,
          // closing one leaves 1 and nothing fires, closing the other leaves 0 and the listeners
          // run.
          if (fake.windows().length === 0) for (const l of closed) l();
        },
      };
      fake.allWindows.push(win);
      fake.log.push(`window ${win.id}`);
      return win;
    },
    windows: () => fake.allWindows.filter((w) => !w.isClosed()),
    // Focus is taken to be the oldest open window: with 1 closed and 2 and 3 open, it is 2.
    focusedWindow: () => fake.windows()[0] ?? null,
    pushToAll(push, state) {
      for (const w of fake.allWindows) if (!w.isClosed()) w.pushes.push({ push, state });
    },
    async showMessageBox(options) {
      fake.boxes.push(options);
      fake.log.push(`box ${options.message}`);
      // A scripted 0 counts as an answer, since ?? passes over only null and undefined. With
      // boxAnswers [1] and cancelId 2, the first box gets 1 and the second 2.
      return { response: fake.boxAnswers.shift() ?? options.cancelId ?? 0 };
    },
    async chooseFolder() {
      return fake.folderChoice;
    },
    async writeClipboardText(text) {
      fake.clipboard = text;
    },
    async moveToApplications(onConflict) {
      fake.log.push('move');
      // Both conflicts are put to the callback on every move, whatever it answers to the first.
      for (const c of ['exists', 'existsAndRunning'] as const) fake.conflictsSeen.push([c, onConflict(c)]);
      return fake.moveResult;
    },
  };
  return fake;
}
