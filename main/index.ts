// Entry point of the background service on the chromium adapter. Installing an update restarts the
// service in this same process: the console ends and starts again on fresh facts, which then report
// the version the update recorded (`dev-installed-version.ts`). The browser and its window stay
// through the restart (`handOver`), so the window neither goes nor moves, and shows the last page
// until the new one has drawn. One console runs per data folder: a
// second start asks the first to show its window and ends (`instance-lock.ts`).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { developmentFacts } from './app-facts.js';
import { startConsole } from './compose.js';
import { createProcessHostContext } from './host/host-context.js';
import {
  createChromiumAdapter,
  NoBrowserError,
  NoDisplayError,
  type ChromiumPlatform,
} from './platform/chromium/chromium-adapter.js';
import type { LaunchedBrowser } from './platform/chromium/chromium-launch.js';
import { claimInstanceLock, type InstanceLock } from './platform/instance-lock.js';

// The built page lies beside the built service: dist/main and dist/renderer.
const uiDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'renderer');

/** The console running now: a new one after each restart for an update. */
interface Running {
  platform: ChromiumPlatform | null;
}

function start(lock: InstanceLock, running: Running, browser?: LaunchedBrowser): void {
  const facts = developmentFacts();
  const ctx = createProcessHostContext(facts);
  const headless = ctx.settings.capture !== undefined || ctx.settings.headless === '1';
  const platform = createChromiumAdapter({
    facts,
    env: ctx.env,
    headless,
    exitOnQuit: false,
    ...(browser ? { browser } : {}),
  });
  running.platform = platform;
  const { app } = startConsole(ctx, platform, uiDir, {
    // A restart asked for while the console quits, or a second one, starts no further console.
    relaunch: () =>
      void platform.handOver().then(
        (kept) => start(lock, running, kept ?? undefined),
        () => {},
      ),
  });

  app.started.catch((error: unknown) => {
    if (error instanceof NoDisplayError || error instanceof NoBrowserError) {
      console.error(error.message);
    } else {
      console.error(`Tarvenn could not start: ${error instanceof Error ? error.message : String(error)}`);
    }
    process.exitCode = 1;
    platform.quit();
  });

  void platform.quitDone.then(() => {
    lock.release();
    process.exit(process.exitCode ?? 0);
  });
}

function takeLock(): InstanceLock {
  const folder = developmentFacts().userDataDir;
  try {
    const claim = claimInstanceLock(folder);
    if (claim.held) return claim.lock;
    if (claim.owner) {
      console.error(
        `Tarvenn is already running (process ${claim.owner.pid}): its window is brought to the front.`,
      );
      process.exit(0);
    }
    console.error(
      `Tarvenn could not take the lock in its data folder ${folder}: another start holds it. Try again.`,
    );
  } catch (error) {
    console.error(
      `Tarvenn could not take the lock in its data folder ${folder}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  process.exit(1);
}

// The process's own composition root: the lock of the data folder, then one console at a time.
function main(): void {
  const lock = takeLock();
  const running: Running = { platform: null };
  lock.onSecondStart(() => running.platform?.showWindow());
  start(lock, running);
  process.on('SIGINT', () => running.platform?.quit());
  process.on('SIGTERM', () => running.platform?.quit());
}

main();
