// Entry point of the background service on the chromium adapter.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { developmentFacts } from './app-facts.js';
import { startConsole } from './compose.js';
import { createProcessHostContext } from './host/host-context.js';
import { createChromiumAdapter, NoBrowserError, NoDisplayError } from './platform/chromium-adapter.js';

const facts = developmentFacts();
const ctx = createProcessHostContext(facts);
const headless = ctx.settings.capture !== undefined || ctx.settings.headless === '1';
const platform = createChromiumAdapter({ facts, env: ctx.env, headless });
// The built page lies beside the built service: dist/main and dist/renderer.
const uiDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'renderer');

const { app } = startConsole(ctx, platform, uiDir);

app.started.catch((error: unknown) => {
  if (error instanceof NoDisplayError || error instanceof NoBrowserError) {
    console.error(error.message);
  } else {
    console.error(`Tarvenn could not start: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.exitCode = 1;
  platform.quit();
});

process.on('SIGINT', () => platform.quit());
process.on('SIGTERM', () => platform.quit());
