// The background service's life: on ready, a headless probe or the console start; the main window and
// its guards; the macOS disk-image move offer; the capture mode; disposal in order at quit.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PushName } from '../common/service-interface.js';
import type { HostContext } from './host/host-context.js';
import type { PlatformPort, PlatformWindow } from './platform/port.js';
import { isTrustedCaller } from './service/caller-check.js';
import type { ServiceCall } from './service/operations.js';
import type { RuntimeSupervisor } from './connect/supervisor-seam.js';
import type { Disposable } from './core/disposable.js';
import { disposeSlots, type Slots } from './service/slots.js';
import type { UpdateChannel } from './update/update-channel-seam.js';

export const WINDOW_TITLE = 'Tarvenn - Local Governance';
const WINDOW_BACKGROUND = '#0b0e14';
/** The smallest window at which the layout holds: the sidebar, a screen beside it and a whole dialog. */
const WINDOW_MIN_WIDTH = 960;
const WINDOW_MIN_HEIGHT = 640;
const DEFAULT_CAPTURE_DELAY_MS = 2500;

type ProbeSetting = 'certProbe' | 'updateProbe' | 'supervisorProbe';

/** A headless probe, run when its setting is present: prints its JSON; the start then quits. */
export interface Probe {
  setting: ProbeSetting;
  run: () => Promise<void>;
}

export interface AppDeps {
  platform: PlatformPort;
  ctx: HostContext;
  slots: Slots;
  call: ServiceCall;
  /** Folder of the built UI page. */
  uiDir: string;
  /** In order of precedence; only probes that exist are listed. */
  probes: Probe[];
  createEscalationChannel?: (push: (state: unknown) => void) => Disposable;
  createUpdateChannel?: (push: (state: unknown) => void) => UpdateChannel;
  createSupervisor?: (push: (state: unknown) => void) => RuntimeSupervisor;
  /** Called with each window once it is open. */
  onWindow?: (win: PlatformWindow) => void;
  /** Standard output and error, for the capture lines. */
  out?: { log(line: string): void; error(line: string): void };
}

export interface App {
  createWindow(): Promise<PlatformWindow>;
  /**
   * Resolves when the start (probe or console) has done its part; 'moved' when the app moved itself
   * into Applications and this copy is quitting for the moved one.
   */
  started: Promise<'probe' | 'console' | 'moved'>;
}

export function startApp(deps: AppDeps): App {
  const { platform, ctx, slots } = deps;
  const out = deps.out ?? { log: (l) => console.log(l), error: (l) => console.error(l) };
  const push = (name: PushName) => (state: unknown) => platform.pushToAll(name, state);

  // Registered while the code loads, before ready.
  platform.onBeforeQuit(() => disposeSlots(slots));
  // A packaged macOS app stays running with no window (its Dock icon brings one back); anywhere else,
  // and in an unpackaged run that has no Dock icon (the emulated macOS of the demo), the app ends with
  // its last window.
  platform.onAllWindowsClosed(() => {
    if (!ctx.profile.keepsRunningWithoutWindows || !platform.facts.packaged) platform.quit();
  });

  const createWindow = async (): Promise<PlatformWindow> => {
    const win = await platform.createWindow({
      width: 1180,
      height: 760,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      title: WINDOW_TITLE,
      backgroundColor: WINDOW_BACKGROUND,
      pageDir: deps.uiDir,
      initialView: ctx.settings.initialView ?? null,
      handle: async (operation, args, caller) => {
        if (!isTrustedCaller(caller)) throw new Error('refused: the call does not come from the app page');
        return deps.call(operation, args);
      },
    });
    maybeCaptureProof(win);
    deps.onWindow?.(win);
    return win;
  };

  const maybeCaptureProof = (win: PlatformWindow) => {
    const target = ctx.settings.capture;
    if (!target) return;
    const delay = captureDelay(ctx.settings.captureDelayMs);
    void win.firstLoad().then(async () => {
      await new Promise((r) => ctx.clock.setTimeout(() => r(undefined), delay));
      try {
        const png = await win.capturePng();
        await fs.mkdir(path.dirname(path.resolve(ctx.cwd, target)), { recursive: true });
        await fs.writeFile(path.resolve(ctx.cwd, target), png);
        out.log(`[capture] wrote ${target}`);
      } catch (error) {
        out.error(`[capture] failed ${error instanceof Error ? error.message : String(error)}`);
      }
      platform.quit();
    });
  };

  const started = (async (): Promise<'probe' | 'console' | 'moved'> => {
    await platform.whenReady();
    for (const probe of deps.probes) {
      if (ctx.settings[probe.setting] !== undefined) {
        await probe.run();
        platform.quit();
        return 'probe';
      }
    }
    // After a move the platform starts the moved copy and quits this one: nothing more starts here.
    if (await maybeOfferMoveToApplications(platform, ctx)) return 'moved';
    if (deps.createEscalationChannel)
      slots.escalationChannel = deps.createEscalationChannel(push('onEscalationState'));
    if (deps.createUpdateChannel) slots.updateChannel = deps.createUpdateChannel(push('onUpdateState'));
    if (deps.createSupervisor) slots.runtimeSupervisor = deps.createSupervisor(push('onSupervisorState'));
    void slots.runtimeSupervisor.tick().catch(() => {});
    await createWindow();
    platform.onActivate(() => {
      if (platform.windows().length === 0) void createWindow();
    });
    return 'console';
  })();

  return { createWindow, started };
}

/** The capture delay: a number of milliseconds; absent, not a number or 0 gives the default. */
export function captureDelay(raw: string | undefined): number {
  const n = Number(raw);
  if (raw === undefined || raw.trim() === '' || !Number.isFinite(n) || n === 0)
    return DEFAULT_CAPTURE_DELAY_MS;
  return Math.max(0, n);
}

export const MOVE_MESSAGE = 'Move Tarvenn to your Applications folder?';
const MOVE_DETAIL =
  'Tarvenn is running from the disk image. Moving it to Applications installs the app properly so you can eject the disk image.';
export const MOVE_FAILED_MESSAGE = 'Tarvenn could not be moved to Applications.';
const MOVE_FAILED_DETAIL =
  'The move did not complete. If an older copy was in Applications it has been moved to the Bin - restore it from there, or drag Tarvenn from the disk image into Applications yourself. Tarvenn keeps running from the disk image for now.';

/** The macOS disk-image move offer; never fails. The answer is whether the app was moved. */
async function maybeOfferMoveToApplications(platform: PlatformPort, ctx: HostContext): Promise<boolean> {
  try {
    if (!ctx.profile.offersMoveToApplications || !platform.facts.packaged) return false;
    if (platform.isInApplicationsFolder()) return false;
    if (!platform.appPath().startsWith('/Volumes/')) return false;
    const { response } = await platform.showMessageBox({
      type: 'question',
      message: MOVE_MESSAGE,
      detail: MOVE_DETAIL,
      buttons: ['Move to Applications', 'Not Now'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) return false;
    const moved = await platform.moveToApplications((conflict) => conflict === 'exists');
    if (moved) return true;
    await platform.showMessageBox({
      type: 'error',
      message: MOVE_FAILED_MESSAGE,
      detail: MOVE_FAILED_DETAIL,
      buttons: ['OK'],
    });
  } catch {
    // The start goes on from where the app is.
  }
  return false;
}
