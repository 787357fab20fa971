/*
 * Runs the start-up against a fake platform, a test host context and a manual clock, then reads
 * the outcome from what these recorded. `setup` builds the pieces, a test adjusts the platform
 * before it calls `startApp`, and `started` resolves to the kind of run, a console or a probe. One
 * `order` list gathers creations, the supervisor's tick, disposals and printed lines, so their
 * sequence can be compared across objects. Tests that check what a quit leaves behind wait for
 * `quitDone` before they read it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureDelay, MOVE_FAILED_MESSAGE, MOVE_MESSAGE, startApp, type AppDeps } from './app.js';
import { createManualClock } from './host/clock.js';
import { createTestHostContext, makeTempDir } from './host/testing/test-host.js';
import { createFakePlatform } from './platform/testing/fake-platform.js';
import { NULL_SUPERVISOR, type RuntimeSupervisor } from './connect/supervisor-seam.js';
import type { Disposable } from './core/disposable.js';
import type { HostPlatform } from './host/platform-profile.js';
import { createSlots } from './service/slots.js';
import { NULL_UPDATE_CHANNEL, type UpdateChannel } from './update/update-channel-seam.js';

/**
 * The defaults, an unpackaged run on Linux with no settings, bring neither a move offer nor a
 * probe. The operating system goes to the host context and `packaged` to the fake platform, so a
 * test can vary them apart.
 */
function setup(opts: { platform?: HostPlatform; env?: Record<string, string>; packaged?: boolean } = {}) {
  const platform = createFakePlatform({ packaged: opts.packaged ?? false });
  const ctx = createTestHostContext({
    platform: opts.platform ?? 'linux',
    env: opts.env ?? {},
    clock: createManualClock(),
  });
  const slots = createSlots();
  const order: string[] = [];
  // Logs the creation at the moment a factory calls it and hands back an object whose disposal is
  // logged under the same name.
  const object = (name: string): Disposable => {
    order.push(`create ${name}`);
    return { dispose: () => void order.push(`dispose ${name}`) };
  };
  // The spread comes last so that its logging `dispose` replaces the null channel's own; the other
  // members stay those of the null channel.
  const update = (): UpdateChannel => ({ ...NULL_UPDATE_CHANNEL, ...object('update') });
  const supervisor = (): RuntimeSupervisor => ({
    ...NULL_SUPERVISOR,
    ...object('supervisor'),
    tick: async () => void order.push('tick'),
  });
  // Kept apart from `order`, so a probe run can be shown to have run its probe and yet created
  // nothing.
  const probesRun: string[] = [];
  const deps: AppDeps = {
    platform,
    ctx,
    slots,
    call: async () => null,
    uiDir: '/ui',
    probes: (['certProbe', 'updateProbe', 'supervisorProbe'] as const).map((setting) => ({
      setting,
      run: async () => void probesRun.push(setting),
    })),
    createEscalationChannel: () => object('escalation'),
    createUpdateChannel: update,
    createSupervisor: supervisor,
    out: { log: (l) => order.push(`out ${l}`), error: (l) => order.push(`err ${l}`) },
  };
  return { platform, ctx, slots, order, probesRun, deps };
}

describe('start-up', () => {
  it('creates the three objects in order, starts a tick, then opens the window; quit disposes in order', async () => {
    const { platform, order, deps, slots } = setup();
    const app = startApp(deps);
    expect(await app.started).toBe('console');
    expect(order).toEqual(['create escalation', 'create update', 'create supervisor', 'tick']);
    expect(platform.windows()).toHaveLength(1);
    expect(platform.allWindows[0]!.options).toMatchObject({
      width: 1180,
      height: 760,
      title: 'Tarvenn - Local Governance',
      backgroundColor: '#0b0e14',
    });
    platform.quit();
    await platform.quitDone;
    // The first four entries are the three creations and the tick, so the slice holds only what
    // the quit added.
    expect(order.slice(4)).toEqual(['dispose escalation', 'dispose update', 'dispose supervisor']);
    expect(slots.escalationChannel).toBeNull();
    // After the disposal the slots hold the null objects again, not the disposed ones; only the
    // escalation slot goes back to null.
    expect(slots.updateChannel).toBe(NULL_UPDATE_CHANNEL);
    expect(slots.runtimeSupervisor).toBe(NULL_SUPERVISOR);
  });

  // The rows show that any value but a blank one selects a probe, even "0", and that the first in
  // the list wins: with both the certificate and the update setting given, only `certProbe` runs.
  it.each([
    [{ TARVENN_CERT_PROBE: '0' }, 'certProbe'],
    [{ TARVENN_CERT_PROBE: '1', TARVENN_UPDATE_PROBE: '1' }, 'certProbe'],
    [{ TARVENN_UPDATE_PROBE: 'yes', TARVENN_SUPERVISOR_PROBE: 'yes' }, 'updateProbe'],
    [{ TARVENN_SUPERVISOR_PROBE: 'x', TARVENN_CERT_PROBE: '  ' }, 'supervisorProbe'],
  ])('with %o only %s runs, without window, move offer or objects, then quits', async (env, expected) => {
    const { platform, order, probesRun, deps } = setup({ platform: 'darwin', packaged: true, env });
    // A packaged macOS app on a disk image would normally bring the move offer, so the empty list
    // of boxes below shows that the probe is chosen before it.
    platform.appPathValue = '/Volumes/Tarvenn/Tarvenn.app';
    expect(await startApp(deps).started).toBe('probe');
    expect(probesRun).toEqual([expected]);
    expect(platform.allWindows).toHaveLength(0);
    expect(platform.boxes).toHaveLength(0);
    await platform.quitDone;
    expect(order).toEqual([]);
  });

  it('quitting before any object exists disposes of nothing and does not fail', async () => {
    const { platform, order, deps } = setup();
    startApp({
      ...deps,
      createEscalationChannel: undefined,
      createUpdateChannel: undefined,
      createSupervisor: undefined,
    });
    // Quits without waiting for `started`, while the start may still be under way.
    platform.quit();
    await platform.quitDone;
    expect(order).toEqual([]);
  });

  // Only the packaged macOS app stays running without a window; the same system unpackaged quits
  // like the others.
  it.each([
    ['win32', true, true],
    ['linux', false, true],
    ['darwin', true, false],
    ['darwin', false, true],
  ] as const)('on %s (packaged: %s) closing the last window quits: %s', async (os, packaged, quits) => {
    const { platform, deps } = setup({ platform: os, packaged });
    await startApp(deps).started;
    platform.allWindows[0]!.closeByUser();
    expect(platform.quitCalls).toBe(quits ? 1 : 0);
  });

  // `windows()` counts the open windows and `allWindows` every one made so far. The first
  // activation adds none; after the close the second makes a new one, so one is open and two were
  // made.
  it('on macOS an activation with no window opens a fresh one, and with a window open none', async () => {
    const { platform, deps } = setup({ platform: 'darwin', packaged: true });
    await startApp(deps).started;
    platform.activate();
    await Promise.resolve();
    expect(platform.windows()).toHaveLength(1);
    platform.allWindows[0]!.closeByUser();
    platform.activate();
    // Lets the promise callbacks already queued run first, so a window opened after an await is
    // counted.
    await new Promise((r) => setImmediate(r));
    expect(platform.windows()).toHaveLength(1);
    expect(platform.allWindows).toHaveLength(2);
  });

  it('the window hands calls on only from the app page', async () => {
    const { platform, deps } = setup();
    await startApp({ ...deps, call: async (op) => `answered ${op}` }).started;
    const handle = platform.allWindows[0]!.options.handle;
    await expect(
      handle('getDecisions', [], { url: 'https://app.tarvenn.internal/', isMainFrame: true }),
    ).resolves.toBe('answered getDecisions');
    // Each caller breaks one condition: a subframe, a host that merely begins with the app's host
    // name, plain http, and text that does not parse as a URL. The second would pass if the check
    // compared only the start of the address.
    for (const caller of [
      { url: 'https://app.tarvenn.internal/', isMainFrame: false },
      { url: 'https://app.tarvenn.internal.evil.com/', isMainFrame: true },
      { url: 'http://app.tarvenn.internal/', isMainFrame: true },
      { url: 'not a url', isMainFrame: true },
    ]) {
      await expect(handle('getDecisions', [], caller)).rejects.toThrow(/refused/);
    }
  });

  // The value is trimmed before use, so one made of spaces counts as not set.
  it.each([
    [{ TARVENN_INITIAL_VIEW: ' audit ' }, 'audit'],
    [{ TARVENN_INITIAL_VIEW: '   ' }, null],
    [{}, null],
  ])('with %o the page is told the initial view %s', async (env, expected) => {
    const { platform, deps } = setup({ env });
    await startApp(deps).started;
    expect(platform.allWindows[0]!.options.initialView).toBe(expected);
  });
});

describe('move offer', () => {
  // Each refusing row lacks one of the conditions for asking. The row already in Applications
  // keeps a `/Volumes` path, so that `inApps` alone decides it.
  const cases: Array<
    [string, { os: HostPlatform; packaged: boolean; appPath: string; inApps?: boolean }, boolean]
  > = [
    [
      'packaged from a disk image',
      { os: 'darwin', packaged: true, appPath: '/Volumes/Tarvenn/Tarvenn.app' },
      true,
    ],
    ['not packaged', { os: 'darwin', packaged: false, appPath: '/Volumes/Tarvenn/Tarvenn.app' }, false],
    ['from elsewhere', { os: 'darwin', packaged: true, appPath: '/Users/me/Downloads/Tarvenn.app' }, false],
    [
      'already in Applications',
      { os: 'darwin', packaged: true, appPath: '/Volumes/x/Tarvenn.app', inApps: true },
      false,
    ],
    ['on Windows', { os: 'win32', packaged: true, appPath: '/Volumes/Tarvenn/Tarvenn.exe' }, false],
  ];
  it.each(cases)('%s: asks = %s', async (_n, c, asks) => {
    const { platform, deps } = setup({ platform: c.os, packaged: c.packaged });
    platform.appPathValue = c.appPath;
    platform.inApplications = c.inApps ?? false;
    await startApp(deps).started;
    expect(platform.boxes.map((b) => b.message)).toEqual(asks ? [MOVE_MESSAGE] : []);
  });

  it('a refused move shows the error box and the start goes on; an "exists" conflict is accepted', async () => {
    const { platform, deps } = setup({ platform: 'darwin', packaged: true });
    platform.appPathValue = '/Volumes/Tarvenn/Tarvenn.app';
    // Answer 0 accepts the move, as the `move` entry in the log shows; the false result below then
    // makes that move fail.
    platform.boxAnswers = [0];
    platform.moveResult = false;
    await startApp(deps).started;
    // The whole log is compared because the order matters: both boxes come before the first
    // window, so the question is settled before the console opens.
    expect(platform.log).toEqual([
      'ready',
      `box ${MOVE_MESSAGE}`,
      'move',
      `box ${MOVE_FAILED_MESSAGE}`,
      'window 1',
    ]);
    // Each pair is a conflict kind and the answer given to it: an existing copy may be replaced,
    // but not one that is running.
    expect(platform.conflictsSeen).toEqual([
      ['exists', true],
      ['existsAndRunning', false],
    ]);
  });

  it('a failing box does not stop the start', async () => {
    const { platform, deps } = setup({ platform: 'darwin', packaged: true });
    platform.appPathValue = '/Volumes/Tarvenn/Tarvenn.app';
    // Makes the offer itself reject. The start must absorb that and still end as a console with
    // its window.
    platform.showMessageBox = async () => {
      throw new Error('no boxes today');
    };
    expect(await startApp(deps).started).toBe('console');
    expect(platform.windows()).toHaveLength(1);
  });
});

describe('capture mode', () => {
  // A missing, empty, zero or non-numeric setting falls back to 2500 ms; "150" is taken as it is.
  it.each([
    [undefined, 2500],
    ['', 2500],
    ['0', 2500],
    ['soon', 2500],
    ['150', 150],
  ])('delay %s gives %i ms', (raw, ms) => {
    expect(captureDelay(raw)).toBe(ms);
  });

  it('writes the PNG into folders it creates after the delay, prints the line, and quits', async () => {
    const dir = makeTempDir();
    const target = path.join(dir, 'a', 'b', 'shot.png');
    const { platform, order, deps, ctx } = setup({
      env: { TARVENN_CAPTURE: target, TARVENN_CAPTURE_DELAY_MS: '400' },
    });
    await startApp(deps).started;
    platform.allWindows[0]!.load();
    // Gives the page load time to set the capture timer before the clock moves. Were the timer set
    // only after the advance by 399, it would be due at 799 and the last millisecond would not
    // reach it.
    await new Promise((r) => setImmediate(r));
    const clock = ctx.clock as ReturnType<typeof createManualClock>;
    // One millisecond short of the 400 set above, so no file may exist yet; the next advance
    // reaches the delay exactly.
    clock.advance(399);
    await new Promise((r) => setImmediate(r));
    expect(fs.existsSync(target)).toBe(false);
    clock.advance(1);
    await platform.quitDone;
    // Latin-1 maps each byte to one character, so the leading byte 0x89 of the PNG signature can
    // be compared; decoded as UTF-8 it would be replaced.
    expect(fs.readFileSync(target).subarray(0, 4).toString('latin1')).toBe('\x89PNG');
    expect(order).toContain(`out [capture] wrote ${target}`);
  });

  it('a failed capture is printed on standard error and the app quits all the same', async () => {
    const { platform, order, deps, ctx } = setup({
      env: { TARVENN_CAPTURE: '/tmp/x.png', TARVENN_CAPTURE_DELAY_MS: '1' },
    });
    await startApp(deps).started;
    const win = platform.allWindows[0]!;
    // Replaced before the page loads, so that the delayed capture meets the failing version.
    win.capturePng = async () => {
      throw new Error('page crashed');
    };
    win.load();
    await new Promise((r) => setImmediate(r));
    (ctx.clock as ReturnType<typeof createManualClock>).advance(1);
    // Resolves only if the app quits after the failure; otherwise the test would time out here.
    await platform.quitDone;
    expect(order).toContain('err [capture] failed page crashed');
  });
});
