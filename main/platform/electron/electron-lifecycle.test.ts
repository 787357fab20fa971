// The packaged app's life on the framework: its own menu, one copy per user, the data folders, the
// quit an update's install makes, the clipboard, and the start after a move into Applications.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../../app.js';
import { createTestHostContext, makeTempDir } from '../../host/testing/test-host.js';
import { createSlots } from '../../service/slots.js';
import { createElectronAdapter } from './electron-adapter.js';
import { BRIDGE_FAILED_CHANNEL } from './electron-channels.js';
import { FORBIDDEN_MENU_ROLES } from './electron-menu.js';
import { createElectronUpdateClient, type Updater } from './electron-update-client.js';
import { createFakeElectron, FakeWebContents } from './testing/fake-electron.js';

/**
 * Each call makes its own fake framework and an adapter over it, so one setup stands for one
 * running copy of the app. Two setups given the same `appData` act as two starts by one user. The
 * build is packaged and the platform macOS unless a test says otherwise.
 */
function setup(
  options: { platform?: NodeJS.Platform; packaged?: boolean; appData?: string; log?: string[] } = {},
) {
  // `appData` is left out, not passed as undefined, when a test names none. Two plain setups then
  // get different folders, which the test of two separate locks needs.
  const fake = createFakeElectron({
    packaged: options.packaged ?? true,
    ...(options.appData ? { appData: options.appData } : {}),
  });
  // The executable lies in a bundle on a mounted volume, not in Applications. `appBundlePath`
  // would cut this path to `/Volumes/Tarvenn/Tarvenn.app`.
  const port = createElectronAdapter(fake.module, {
    preloadPath: '/app/dist/main/preload.cjs',
    platform: options.platform ?? 'darwin',
    execPath: '/Volumes/Tarvenn/Tarvenn.app/Contents/MacOS/Tarvenn',
    resourcesPath: '/Volumes/Tarvenn/Tarvenn.app/Contents/Resources',
    log: (line) => options.log?.push(line),
  });
  return { fake, port };
}

/**
 * Awaiting a settled promise runs only microtasks. Each round here waits for a `setImmediate`, so
 * callbacks queued that way, and the promises they settle, get their turn before a test looks at
 * the result.
 */
const turns = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Starts the whole app on a setup's adapter. The platform goes to the host context separately from
 * the one given to `setup`, so the two must agree. `made` stays empty if the start ends before the
 * escalation channel is made, and the move test relies on that.
 */
function startedOn(s: ReturnType<typeof setup>, platform: NodeJS.Platform = 'darwin') {
  const made: string[] = [];
  const app = startApp({
    platform: s.port,
    ctx: createTestHostContext({ platform }),
    slots: createSlots(),
    call: async () => null,
    uiDir: makeTempDir(),
    probes: [],
    createEscalationChannel: () => (made.push('escalation channel'), { dispose: () => {} }),
    out: { log: () => {}, error: () => {} },
  });
  return { app, made };
}

/** Every role in a menu template, submenus included. */
function rolesOf(items: unknown[]): string[] {
  // Depth first, an item's own role before those of its submenu. The Windows template gives
  // `quit`, then `editMenu`: its first item has only a label and adds nothing itself.
  return items.flatMap((item) => {
    const { role, submenu } = item as { role?: string; submenu?: unknown[] };
    return [...(role ? [role] : []), ...(Array.isArray(submenu) ? rolesOf(submenu) : [])];
  });
}

describe('a packaged build has its own menu and no developer tools', () => {
  it.each([
    ['darwin', ['appMenu', 'editMenu', 'windowMenu']],
    ['win32', ['quit', 'editMenu']],
  ] as const)(
    'on %s: the app menu and Edit, nothing that reloads or opens developer tools',
    async (platform, roles) => {
      const { fake, port } = setup({ platform });
      await port.whenReady();
      const { template } = fake.app.menu as { template: unknown[] };
      expect(rolesOf(template)).toEqual(roles);
      // The exact list above covers today's roles; this check still holds if somebody edits the
      // expected lists.
      for (const role of FORBIDDEN_MENU_ROLES) expect(rolesOf(template)).not.toContain(role);
      await port.createWindow(windowOptions());
      expect(fake.windows[0]!.options.webPreferences).toMatchObject({ devTools: false });
    },
  );

  it('an unpackaged build keeps the framework menu and its developer tools', async () => {
    const { fake, port } = setup({ packaged: false });
    await port.whenReady();
    // The adapter leaves the menu alone here, where a packaged build replaces it with a template.
    expect(fake.app.menu).toBe('default');
    await port.createWindow(windowOptions());
    expect(fake.windows[0]!.options.webPreferences).toMatchObject({ devTools: true });
  });
});

describe('one copy per user', () => {
  it('a second start is refused the lock, and the first brings its window to the front', async () => {
    const appData = makeTempDir();
    const first = setup({ appData });
    expect(first.port.claimSingleInstance()).toBe(true);
    await first.port.createWindow(windowOptions());
    const win = first.fake.windows[0]!;
    // Minimized first, so the check below shows that the window was restored as well as shown and
    // focused.
    win.minimized = true;

    const second = setup({ appData });
    expect(second.port.claimSingleInstance()).toBe(false);
    // The first copy hears of the second start on a later turn, not inside the refused claim.
    await turns();
    expect([win.minimized, win.shown, win.focused]).toEqual([false, true, true]);
    // Given back by hand, so the lock is not held past this test.
    first.fake.app.releaseSingleInstanceLock();
  });

  it('a second start while the first is windowless opens the first one a window', async () => {
    const appData = makeTempDir();
    const first = setup({ appData });
    expect(first.port.claimSingleInstance()).toBe(true);
    // Marks the app as already in Applications, so the start goes on to open a window instead of
    // turning to the move.
    first.fake.app.inApplications = true;
    const { app } = startedOn(first);
    await app.started;
    // Closing the last window leaves the macOS app running and still holding its lock, the state
    // this test needs.
    first.fake.windows[0]!.close();
    expect(first.port.windows()).toHaveLength(0);
    expect(setup({ appData }).port.claimSingleInstance()).toBe(false);
    await turns();
    expect(first.port.windows()).toHaveLength(1);
    first.fake.app.releaseSingleInstanceLock();
  });

  it('another data folder is another user: both hold their own lock', () => {
    const a = setup();
    const b = setup();
    expect([a.port.claimSingleInstance(), b.port.claimSingleInstance()]).toEqual([true, true]);
    a.fake.app.releaseSingleInstanceLock();
    b.fake.app.releaseSingleInstanceLock();
  });
});

describe('the data folders', () => {
  it('are set before ready: the app data as in development, the browser data beside it', () => {
    // `whenReady` is not called in this test, so the paths must already be set when the adapter
    // has been made.
    const { fake, port } = setup();
    const appData = fake.app.paths.get('appData')!;
    expect(fake.app.paths.get('userData')).toBe(path.join(appData, 'Tarvenn'));
    expect(fake.app.paths.get('sessionData')).toBe(path.join(appData, 'tarvenn-console'));
    // `electronFacts` reads the path from the framework, so this holds only if the folders are set
    // before the facts are gathered.
    expect(port.facts.userDataDir).toBe(path.join(appData, 'Tarvenn'));
    expect(fs.statSync(path.join(appData, 'Tarvenn')).isDirectory()).toBe(true);
  });
});

/**
 * The updater library on macOS: its install hands the download to the system's updater, which fetches
 * and checks it; only a good update makes the framework announce the quit and quit.
 */
function fakeMacUpdater(fake: ReturnType<typeof createFakeElectron>, order: string[]) {
  const updater = Object.assign(new EventEmitter(), {
    squirrelFails: null as Error | null,
    // Returns at once, before the outcome is known. The caller learns of success or failure only
    // from the events that follow on a later turn.
    quitAndInstall() {
      order.push('install asked');
      setImmediate(() => {
        // Read when the callback runs, so a test must set the failure before it asks for the
        // install. The early return means a failed install announces no quit, closes no window and
        // quits nothing.
        if (updater.squirrelFails) return void updater.emit('error', updater.squirrelFails);
        order.push('system updater checked the update');
        // The announcement comes before the windows close and the app quits, so its listeners can
        // tell this quit from an ordinary one.
        fake.autoUpdater.emit('before-quit-for-update');
        // Loops over a copy, since closing a window may take it out of the list.
        for (const win of [...fake.windows]) win.close();
        fake.app.quit();
      });
    },
  });
  return updater;
}

describe('"Restart now" on macOS', () => {
  // The client listens on the same `autoUpdater` on which the fake updater announces the quit;
  // with two separate emitters the announcement would never arrive. The updater, the quit hook and
  // the test share one `order` array, so it shows the sequence across all three.
  function restartSetup() {
    const s = setup();
    const order: string[] = [];
    s.port.onBeforeQuit(async () => void order.push('service disposed'));
    const updater = fakeMacUpdater(s.fake, order);
    const client = createElectronUpdateClient(updater as unknown as Updater, s.fake.autoUpdater, {
      appPath: '/app',
    });
    return { ...s, order, updater, client };
  }

  it('disposes of the service only once the system updater has checked the update, then quits', async () => {
    const { fake, order, client } = restartSetup();
    await client.installAndRelaunch();
    // The quit waits for the asynchronous hook, so it is not finished when the install call
    // answers.
    await turns();
    expect(order).toEqual(['install asked', 'system updater checked the update', 'service disposed']);
    expect(fake.app.quitsThrough).toBe(1);
  });

  it('answers a failed install with the updater error, and the service keeps running', async () => {
    const { fake, order, updater, client } = restartSetup();
    const events: unknown[] = [];
    client.subscribe((event) => events.push(event));
    updater.squirrelFails = new Error('Code signature did not pass validation');
    // The caller gets the updater's message behind a sentence of the client's own, while the
    // subscriber below gets the bare message.
    await expect(client.installAndRelaunch()).rejects.toThrow(
      'The update could not be installed: Code signature did not pass validation',
    );
    await turns();
    // Neither the check nor the disposal follows the request: a service disposed of here would
    // leave a running app without one.
    expect(order).toEqual(['install asked']);
    expect(fake.app.quitCalls).toBe(0);
    // The update channel hears of it too: it is still subscribed.
    expect(events).toEqual([{ kind: 'error', message: 'Code signature did not pass validation' }]);
  });
});

describe('the clipboard', () => {
  it('answers a copy once the text is there, and a failed write as a failure', async () => {
    const { fake, port } = setup();
    await port.writeClipboardText('sha256:abc');
    expect(fake.clipboard).toBe('sha256:abc');
    fake.clipboardFails = new Error('the clipboard is held by another application');
    await expect(port.writeClipboardText('other')).rejects.toThrow('held by another application');
    // The failed write leaves the earlier text in place.
    expect(fake.clipboard).toBe('sha256:abc');
  });
});

describe('the move into Applications', () => {
  it('ends the start in the copy that quits for the moved one', async () => {
    const s = setup();
    // The answer is the index of the button pressed in the dialog; 0 agrees to the move, and
    // `moveAnswer` makes the move succeed.
    s.fake.messageAnswer = 0;
    s.fake.app.moveAnswer = true;
    const { app, made } = startedOn(s);
    expect(await app.started).toBe('moved');
    await turns();
    // The start stopped before it made anything that the moved copy would make again.
    expect(made).toEqual([]);
    expect(s.fake.windows).toHaveLength(0);
    expect(s.fake.app.quitsThrough).toBe(1);
  });
});

describe('a bridge the preload could not install', () => {
  it('is reported in the log, from the app windows only', async () => {
    const log: string[] = [];
    const { fake, port } = setup({ log });
    await port.createWindow(windowOptions());
    const [listener] = fake.ipcListeners.get(BRIDGE_FAILED_CHANNEL)!;
    listener!({ sender: fake.windows[0]!.webContents }, 'executeInMainWorld is not a function');
    // Same channel, but a sender that belongs to none of the app's windows: its message must not
    // reach the log.
    listener!({ sender: new FakeWebContents() }, 'not ours');
    expect(log).toEqual(['[bridge] not installed: executeInMainWorld is not a function']);
  });
});

/**
 * Each window gets a fresh, empty page folder and a service that answers null, since these tests
 * look at the window and never at its page.
 */
function windowOptions() {
  return {
    width: 1180,
    height: 760,
    title: 'Tarvenn - Local Governance',
    backgroundColor: '#0b0e14',
    pageDir: makeTempDir(),
    initialView: null,
    handle: async () => null,
  };
}
