/*
 * Runs the adapter against a fake of the framework's module and checks what reaches that fake and
 * what comes back. Two helpers feed the cases: one builds the bare adapter, the other puts it
 * under the real start-up, so that bridge calls pass through the adapter and then the service's
 * caller check. Port methods are driven by a table, while quitting, the window and the bridge have
 * their own cases because they depend on the order of events. The page scheme's handler is tested
 * directly, with real requests over a temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../../app.js';
import { createManualClock } from '../../host/clock.js';
import { createTestHostContext, makeTempDir } from '../../host/testing/test-host.js';
import { createSlots } from '../../service/slots.js';
import { CALL_CHANNEL, PUSH_CHANNEL, initialViewFromArguments } from './electron-channels.js';
import { createElectronAdapter } from './electron-adapter.js';
import { createPageSchemeHandler } from './electron-scheme.js';
import { createFakeElectron, type FakeElectron } from './testing/fake-electron.js';
import { fakeEvent } from './testing/fake-event.js';

/**
 * The adapter hands this path on to the web preferences without opening it, so no such file has to
 * exist.
 */
const PRELOAD = '/app/dist/main/preload.cjs';

/**
 * Gives each test its own fake and adapter, since the adapter registers its listeners and sets its
 * folders as soon as it is created. Creating it also makes two real folders under the fake's
 * appData path.
 */
function setup(options: { platform?: NodeJS.Platform; packaged?: boolean } = {}) {
  const fake = createFakeElectron({ packaged: options.packaged ?? true });
  // Platform and both paths are given explicitly; left out, they would come from the running
  // process and the results would differ between machines.
  const port = createElectronAdapter(fake.module, {
    preloadPath: PRELOAD,
    platform: options.platform ?? 'darwin',
    execPath: '/Volumes/Tarvenn/Tarvenn.app/Contents/MacOS/Tarvenn',
    resourcesPath: '/Volumes/Tarvenn/Tarvenn.app/Contents/Resources',
  });
  return { fake, port };
}

/** The adapter under the real start-up, so calls meet the service's own caller check. */
async function started(env: Record<string, string> = {}) {
  // The adapter runs as macOS here while the host context says win32. They are separate inputs:
  // the adapter reads its platform from its own options and not from the context.
  const { fake, port } = setup();
  const calls: Array<[string, unknown[]]> = [];
  const clock = createManualClock();
  const ctx = createTestHostContext({ platform: 'win32', env, clock });
  const app = startApp({
    platform: port,
    ctx,
    slots: createSlots(),
    // The call is recorded before the failing operation throws, so the list shows each call that
    // got past the checks, whether it succeeded or not.
    call: async (operation, args) => {
      calls.push([operation, args]);
      if (operation === 'getAgentStatus') throw new Error(`unknown agent id: ${String(args[0])}`);
      return { answered: operation };
    },
    uiDir: makeTempDir(),
    probes: [],
    out: { log: () => {}, error: () => {} },
  });
  // Callers take window 0 from the fake straight away, so the start has to be finished before the
  // helper returns.
  await app.started;
  return { fake, port, calls, app, ctx, clock };
}

/**
 * Windows are indexed in order of creation, and a closed one keeps its place. A missing index
 * throws here, which gives a clearer failure than an undefined window later on.
 */
const windowOf = (fake: FakeElectron, i = 0) => {
  const win = fake.windows[i];
  if (!win) throw new Error(`no window ${i}`);
  return win;
};

describe('electron adapter: the port maps onto the framework', () => {
  it('reports the application facts from the framework and the process', () => {
    const { fake, port } = setup();
    // The adapter sets userData before it reads the facts, so the folder is appData plus the data
    // folder's name and not the framework's default.
    expect(port.facts).toEqual({
      packaged: true,
      resourcesDir: '/Volumes/Tarvenn/Tarvenn.app/Contents/Resources',
      appRoot: '/Applications/Tarvenn.app/Contents/Resources/app.asar',
      userDataDir: path.join(fake.app.paths.get('appData')!, 'Tarvenn'),
      version: '2.3.4',
      nodeScriptExecutable: '/Volumes/Tarvenn/Tarvenn.app/Contents/MacOS/Tarvenn',
      runAsNodeVariable: 'ELECTRON_RUN_AS_NODE',
    });
    // Unpackaged, the resourcesPath option is passed over and the folder is taken from the app
    // root.
    const unpackaged = setup({ packaged: false }).port.facts;
    expect(unpackaged.resourcesDir).toBe(path.join(unpackaged.appRoot!, 'resources'));
  });

  // Each row acts through the port in run, then checks the fake and the returned answer together
  // in expectFake.
  const table: Array<{
    method: string;
    platform?: NodeJS.Platform;
    run: (s: ReturnType<typeof setup>) => Promise<unknown> | unknown;
    expectFake: (fake: FakeElectron, answer: unknown) => void;
  }> = [
    {
      method: 'quit',
      run: ({ port }) => port.quit(),
      // The count is not exact on purpose: the adapter holds the first quit and calls quit again
      // once disposal is done, so one or two calls may have been made by now.
      expectFake: (fake) => expect(fake.app.quitCalls).toBeGreaterThan(0),
    },
    {
      method: 'writeClipboardText',
      run: ({ port }) => port.writeClipboardText('copied text'),
      expectFake: (fake) => expect(fake.clipboard).toBe('copied text'),
    },
    {
      method: 'showMessageBox (no window: application-modal)',
      // With neither a focused nor an open window there is no parent, so the dialog is called with
      // the settings alone.
      run: ({ fake, port }) => {
        fake.messageAnswer = 1;
        return port.showMessageBox({
          type: 'question',
          message: 'Move?',
          detail: 'Details.',
          buttons: ['Move', 'Not Now'],
          defaultId: 0,
          cancelId: 1,
        });
      },
      expectFake: (fake, answer) => {
        expect(answer).toEqual({ response: 1 });
        // The caller did not pass noLink; the adapter adds it to each message box.
        expect(fake.dialogs).toEqual([
          {
            kind: 'message',
            parent: null,
            options: {
              type: 'question',
              message: 'Move?',
              detail: 'Details.',
              buttons: ['Move', 'Not Now'],
              defaultId: 0,
              cancelId: 1,
              noLink: true,
            },
          },
        ]);
      },
    },
    {
      method: 'chooseFolder (modal to the window)',
      run: async ({ fake, port }) => {
        await port.createWindow(windowOptions());
        // The focused window is the first choice for a dialog's parent; without one, the first
        // open window is used.
        fake.focused = windowOf(fake);
        fake.folderAnswer = { canceled: false, filePaths: ['/Users/u/Exports'] };
        return port.chooseFolder({ title: 'Choose a folder', defaultPath: '/Users/u/Downloads' });
      },
      expectFake: (fake, answer) => {
        expect(answer).toEqual({ kind: 'chosen', path: '/Users/u/Exports' });
        expect(fake.dialogs).toEqual([
          {
            kind: 'open',
            parent: windowOf(fake),
            options: {
              title: 'Choose a folder',
              buttonLabel: 'Save here',
              properties: ['openDirectory', 'createDirectory'],
              defaultPath: '/Users/u/Downloads',
            },
          },
        ]);
      },
    },
    {
      method: 'chooseFolder cancelled',
      // No answer is set, so this relies on the fake's initial one. The adapter reports a cancel
      // when the dialog says so, and also when the path is absent or blank.
      run: ({ port }) => port.chooseFolder({ title: 'Choose a folder' }),
      expectFake: (_fake, answer) => expect(answer).toEqual({ kind: 'cancelled' }),
    },
    {
      method: 'moveToApplications with its conflict handler',
      run: ({ port }) => port.moveToApplications((conflict) => conflict === 'exists'),
      expectFake: (fake, answer) => {
        expect(answer).toBe(true);
        // The fake asks about both kinds of conflict and records each reply. The handler compares
        // with 'exists', so the first gives true and the second false, which shows that the reply
        // is passed through unchanged.
        expect(fake.app.conflictAnswers).toEqual([
          ['exists', true],
          ['existsAndRunning', false],
        ]);
      },
    },
    {
      method: 'moveToApplications whose copy fails',
      run: ({ fake, port }) => {
        // An error as the answer makes the fake's move throw. The conflict handler agrees to
        // everything, so the false can come from the adapter's catch alone.
        fake.app.moveAnswer = new Error('copy failed');
        return port.moveToApplications(() => true);
      },
      expectFake: (_fake, answer) => expect(answer).toBe(false),
    },
    {
      method: 'moveToApplications on Windows',
      platform: 'win32',
      run: ({ port }) => port.moveToApplications(() => true),
      expectFake: (fake, answer) => {
        // The empty list shows that the framework was not asked at all, beyond the answer being
        // false.
        expect(answer).toBe(false);
        expect(fake.app.conflictAnswers).toEqual([]);
      },
    },
    {
      method: 'appPath and isInApplicationsFolder on macOS',
      run: ({ fake, port }) => {
        fake.app.inApplications = true;
        return [port.appPath(), port.isInApplicationsFolder()];
      },
      // The executable's path is cut just after ".app", so
      // /Volumes/Tarvenn/Tarvenn.app/Contents/MacOS/Tarvenn becomes /Volumes/Tarvenn/Tarvenn.app.
      expectFake: (_fake, answer) => expect(answer).toEqual(['/Volumes/Tarvenn/Tarvenn.app', true]),
    },
    {
      method: 'appPath and isInApplicationsFolder on Windows',
      platform: 'win32',
      run: ({ fake, port }) => {
        // The fake says yes, so the false expected below has to come from the adapter's own
        // platform check.
        fake.app.inApplications = true;
        return [port.appPath(), port.isInApplicationsFolder()];
      },
      // The executable's path is still the macOS one, but off macOS the adapter takes its folder
      // and does not look for a bundle.
      expectFake: (_fake, answer) =>
        expect(answer).toEqual(['/Volumes/Tarvenn/Tarvenn.app/Contents/MacOS', false]),
    },
    {
      method: 'onActivate and onAllWindowsClosed',
      run: ({ fake, port }) => {
        const heard: string[] = [];
        port.onActivate(() => heard.push('activate'));
        port.onAllWindowsClosed(() => heard.push('closed'));
        fake.app.emit('activate');
        fake.app.emit('window-all-closed');
        return heard;
      },
      expectFake: (_fake, answer) => expect(answer).toEqual(['activate', 'closed']),
    },
    {
      method: 'whenReady denies every permission',
      run: async ({ fake, port }) => {
        // The permission handlers are installed here and not when the adapter is created, so this
        // has to come first.
        await port.whenReady();
        const answers: boolean[] = [];
        fake.permissionRequest?.({}, 'media', (ok) => answers.push(ok));
        fake.permissionRequest?.({}, 'clipboard-read', (ok) => answers.push(ok));
        // A handler that was not installed still fails the test: a missing request handler leaves
        // the list short, and a missing check counts as true.
        answers.push(fake.permissionCheck?.() ?? true);
        return answers;
      },
      expectFake: (_fake, answer) => expect(answer).toEqual([false, false, false]),
    },
  ];

  // Awaiting the answer lets rows return either a plain value or a promise.
  it.each(table)('$method', async ({ platform, run, expectFake }) => {
    const s = setup(platform ? { platform } : {});
    const answer = await run(s);
    expectFake(s.fake, answer);
  });

  it('holds the quit until every before-quit listener has finished, then lets it through', async () => {
    const { fake, port } = setup();
    const order: string[] = [];
    // Set when the first listener runs. That happens inside port.quit(), because disposal runs
    // synchronously up to its first await, so the function is there by the time it is called
    // below.
    let release!: () => void;
    port.onBeforeQuit(() => new Promise<void>((r) => (release = r)).then(() => void order.push('first')));
    port.onBeforeQuit(() => {
      order.push('second');
      throw new Error('a failing disposal does not stop the next');
    });
    port.quit();
    expect(fake.app.quitsThrough).toBe(0);
    release();
    // Lets the whole promise chain run out: the first listener settles, the second throws and is
    // caught, disposal is marked done and the adapter quits again.
    await new Promise((r) => setImmediate(r));
    // Listeners run one after another, so the second does not start while the first is still
    // pending.
    expect(order).toEqual(['first', 'second']);
    expect(fake.app.quitsThrough).toBe(1);
  });
});

function windowOptions(initialView: string | null = null) {
  // The handler's null answer does not matter, because the tests using these options make no
  // bridge calls.
  return {
    width: 1180,
    height: 760,
    minWidth: 960,
    minHeight: 640,
    title: 'Tarvenn - Local Governance',
    backgroundColor: '#0b0e14',
    pageDir: makeTempDir(),
    initialView,
    handle: async () => null,
  };
}

describe('electron adapter: the main window', () => {
  it('is created with exactly the secure preferences, hidden until painted, and loads the app scheme', async () => {
    const { fake, port } = setup();
    await port.createWindow(windowOptions('security'));
    const win = windowOf(fake);
    // The whole object is compared, so a preference that is added, dropped or changed fails here.
    // Developer tools are off because the fake is packaged by default.
    expect(win.options).toEqual({
      width: 1180,
      height: 760,
      minWidth: 960,
      minHeight: 640,
      title: 'Tarvenn - Local Governance',
      backgroundColor: '#0b0e14',
      show: false,
      webPreferences: {
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        devTools: false,
        additionalArguments: [expect.stringMatching(/^--tarvenn-initial-view=/)],
      },
    });
    const prefs = win.options.webPreferences as { additionalArguments: string[] };
    // The view's name is read back with the preload's own parser, so the writing and reading of
    // the argument are checked as a pair.
    expect(initialViewFromArguments(prefs.additionalArguments)).toBe('security');
    expect(win.loaded).toBe('app://tarvenn/');
    expect(fake.privileged).toEqual([
      {
        scheme: 'app',
        privileges: {
          standard: true,
          secure: true,
          supportFetchAPI: true,
          allowServiceWorkers: false,
          corsEnabled: false,
          bypassCSP: false,
        },
      },
    ]);
    // The privileges are registered when the adapter is created, but the handler waits for the
    // first window, whose options supply the page folder.
    expect(fake.schemeHandlers.has('app')).toBe(true);
    expect(win.webContents.webRtcPolicy).toBe('disable_non_proxied_udp');
    expect(win.shown).toBe(false);
    win.emit('ready-to-show');
    expect(win.shown).toBe(true);
  });

  it.each(['will-navigate', 'will-redirect', 'will-attach-webview'])('refuses %s', async (name) => {
    const { fake, port } = setup();
    await port.createWindow(windowOptions());
    const event = fakeEvent();
    // The adapter's listeners ignore the address, so a navigation to any target is prevented.
    windowOf(fake).webContents.emit(name, event, 'https://example.com/');
    expect(event.prevented).toBe(true);
  });

  it('denies every new window', async () => {
    const { fake, port } = setup();
    await port.createWindow(windowOptions());
    // Even the app's own page address is denied a further window.
    expect(windowOf(fake).webContents.windowOpenHandler?.({ url: 'app://tarvenn/' })).toEqual({
      action: 'deny',
    });
  });

  it('captures the page as PNG, and the capture mode writes it', async () => {
    // Neither parent folder exists yet, so the capture has to create them.
    const out = path.join(makeTempDir(), 'new', 'folder', 'shot.png');
    const { fake, port, clock } = await started({ TARVENN_CAPTURE: out, TARVENN_CAPTURE_DELAY_MS: '10' });
    const win = windowOf(fake);
    expect(await port.windows()[0]!.capturePng()).toEqual(win.webContents.png);
    // The capture mode quits once the file is written.
    const quitting = new Promise<void>((resolve) => port.onBeforeQuit(resolve));
    win.webContents.emit('did-finish-load');
    // Gives the code waiting on the first load a turn to set its delay; advancing the manual clock
    // before that would leave the delay waiting.
    await new Promise((r) => setImmediate(r));
    clock.advance(10);
    await quitting;
    expect(fs.readFileSync(out)).toEqual(win.webContents.png);
  });
});

describe('electron adapter: the bridge', () => {
  it('answers a call from the app page main frame and refuses other frames, origins and senders', async () => {
    const { fake, calls } = await started();
    const contents = windowOf(fake).webContents;
    // Two checks refuse calls, and the messages tell them apart: "app window" comes from the
    // adapter, for unknown contents or a missing frame, and "app page" from the service, for a
    // wrong frame or origin.
    const cases: Array<[string, Parameters<FakeElectron['invoke']>, unknown]> = [
      [
        'main frame of the app page',
        [contents, contents.mainFrame, 'getVersionInfo', []],
        { text: '={"answered":"getVersionInfo"}' },
      ],
      [
        'a sub-frame of the app origin',
        [contents, contents.subFrame('app://tarvenn/frame.html'), 'getVersionInfo', []],
        { error: 'refused: the call does not come from the app page' },
      ],
      [
        'a main frame on another origin',
        [contents, { ...contents.mainFrame, url: 'https://example.com/' }, 'copyText', ['x']],
        { error: 'refused: the call does not come from the app page' },
      ],
      [
        'a look-alike host',
        [contents, { ...contents.mainFrame, url: 'app://tarvenn.evil/' }, 'copyText', ['x']],
        { error: 'refused: the call does not come from the app page' },
      ],
      [
        'a frame that is gone',
        [contents, null, 'copyText', ['x']],
        { error: 'refused: the call does not come from an app window' },
      ],
      [
        'contents the adapter did not create',
        [new (contents.constructor as new () => typeof contents)(), contents.mainFrame, 'copyText', ['x']],
        { error: 'refused: the call does not come from an app window' },
      ],
      [
        'a failure of the handler',
        [contents, contents.mainFrame, 'getAgentStatus', ['Cursor']],
        { error: 'unknown agent id: Cursor' },
      ],
    ];
    for (const [label, args, expected] of cases) {
      expect(await fake.invoke(...args), label).toEqual(expected);
    }
    // Of the seven cases, the five refused ones leave no trace here. The failing call does appear,
    // since it reached the service before it threw.
    expect(calls).toEqual([
      ['getVersionInfo', []],
      ['getAgentStatus', ['Cursor']],
    ]);
    expect(fake.ipcHandlers.has(CALL_CHANNEL)).toBe(true);
  });

  it('pushes to every open window and to no closed one', async () => {
    const { fake, port, app } = await started();
    await app.createWindow();
    await app.createWindow();
    // The start opened window 0 and the two calls above opened 1 and 2, so this closes the middle
    // one. Its closed event takes it off the adapter's list, while the fake still keeps it for the
    // comparison below.
    windowOf(fake, 1).close();
    port.pushToAll('onSupervisorState', { status: 'running' });
    expect(fake.windows.map((w) => w.webContents.sent)).toEqual([
      [[PUSH_CHANNEL, 'onSupervisorState', { status: 'running' }]],
      [],
      [[PUSH_CHANNEL, 'onSupervisorState', { status: 'running' }]],
    ]);
    expect(port.windows()).toHaveLength(2);
  });
});

describe('the page scheme', () => {
  const root = makeTempDir();
  const pageDir = path.join(root, 'renderer');
  fs.mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<title>Tarvenn</title>');
  fs.writeFileSync(path.join(pageDir, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the page folder, not in it, so its text must not appear in a response.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
  // Both links sit inside the page folder by name but lead out of it, one to a file and one to a
  // whole directory. A check on the path's text alone would let them through.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(pageDir, 'assets', 'link.txt'));
  fs.symlinkSync(root, path.join(pageDir, 'up'));
  const handler = createPageSchemeHandler(pageDir);

  // The URL parser itself resolves "../" and "%2e%2e", so those rows arrive as /secret.txt, which
  // the page folder lacks. It leaves "%2f" alone, so that row reaches the handler whole; decoded,
  // assets/../../secret.txt climbs from the page folder to the file beside it. "%E0%A4%A" ends in
  // an incomplete escape and cannot be decoded, which has to give a 404 and not an exception.
  it.each([
    ['app://tarvenn/', 200, '<title>Tarvenn</title>'],
    ['app://tarvenn/assets/app.js', 200, 'console.log(1)'],
    ['app://tarvenn/../secret.txt', 404, 'not found'],
    ['app://tarvenn/%2e%2e/secret.txt', 404, 'not found'],
    ['app://tarvenn/assets%2f..%2f..%2fsecret.txt', 404, 'not found'],
    ['app://tarvenn/assets/link.txt', 404, 'not found'],
    ['app://tarvenn/up/secret.txt', 404, 'not found'],
    ['app://tarvenn/%E0%A4%A', 404, 'not found'],
    ['app://tarvenn/missing.js', 404, 'not found'],
    ['app://other/index.html', 404, 'not found'],
  ])('%s answers %i', async (url, status, body) => {
    const response = await handler(new Request(url));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    // The policy header is expected on refusals as well as on served files.
    expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('serves with the content type and refuses methods other than reading', async () => {
    const script = await handler(new Request('app://tarvenn/assets/app.js'));
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');
    // The file exists and reading it would answer 200, so the 404 is due to the method.
    const posted = await handler(new Request('app://tarvenn/index.html', { method: 'POST', body: 'x' }));
    expect(posted.status).toBe(404);
  });
});
