// Entry point of the packaged macOS and Windows builds: the composed service on the electron adapter.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as electron from 'electron';
import { startConsole } from './compose.js';
import { createProcessHostContext } from './host/host-context.js';
import { createElectronAdapter } from './platform/electron/electron-adapter.js';
import { createElectronUpdateClient, type Updater } from './platform/electron/electron-update-client.js';

// The build puts the preload beside this file, and the page in dist/renderer beside dist/main.
const here = path.dirname(fileURLToPath(import.meta.url));
// The adapter sets the data folders, which scope the single-instance lock, before anything else.
const platform = createElectronAdapter(electron, { preloadPath: path.join(here, 'preload.cjs') });

if (!platform.claimSingleInstance()) {
  // One service per user: the copy already running shows its window, and this one ends here.
  console.error('Tarvenn is already running: its window is brought to the front.');
  electron.app.quit();
} else {
  const ctx = createProcessHostContext(platform.facts);
  // The updater library is loaded only when the update channel runs (packaged, or a forced development run).
  const loadModule = createRequire(import.meta.url);
  const { app } = startConsole(ctx, platform, path.resolve(here, '..', 'renderer'), {
    updateClient: () =>
      createElectronUpdateClient(
        (loadModule('electron-updater') as { autoUpdater: Updater }).autoUpdater,
        electron.autoUpdater,
        { appPath: platform.facts.appRoot ?? here },
      ),
  });

  app.started.catch((error: unknown) => {
    console.error(`Tarvenn could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
    platform.quit();
  });
}
