// Entry point of the background service on the chromium adapter. Installing an update restarts the
// service in this same process: the console quits, and starts again on fresh facts, which then report
// the version the update recorded (`dev-installed-version.ts`).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { developmentFacts } from './app-facts.js';
import { startConsole } from './compose.js';
import { createProcessHostContext } from './host/host-context.js';
import { createChromiumAdapter, NoBrowserError, NoDisplayError } from './platform/chromium-adapter.js';
import type { PlatformPort } from './platform/port.js';

// The built page lies beside the built service: dist/main and dist/renderer.
const uiDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'renderer');
let current: PlatformPort | null = null;

function start(): void {
  const facts = developmentFacts();
  const ctx = createProcessHostContext(facts);
  const headless = ctx.settings.capture !== undefined || ctx.settings.headless === '1';
  const platform = createChromiumAdapter({ facts, env: ctx.env, headless, exitOnQuit: false });
  current = platform;
  let relaunching = false;
  const { app } = startConsole(ctx, platform, uiDir, {
    relaunch: () => {
      relaunching = true;
      platform.quit();
    },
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
    if (relaunching) start();
    else process.exit(process.exitCode ?? 0);
  });
}

start();
process.on('SIGINT', () => current?.quit());
process.on('SIGTERM', () => current?.quit());
