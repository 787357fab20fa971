// The update client of the packaged app, on electron-updater: downloads as soon as an update is found,
// never installs on quit, and keeps the library's own checks of what it downloads (the SHA-512 digest
// the feed lists, and the publisher's code signature on Windows; Squirrel's signature check on macOS).
import path from 'node:path';
import type { AppUpdater, UpdaterEvents } from 'electron-updater';
import type { ReleaseFile, UpdateClient, UpdateClientEvent } from '../../update/update-client.js';

/** What the adapter uses of the library's updater; tests hand in a fake of the same shape. */
export type Updater = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'forceDevUpdateConfig'
  | 'logger'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'quitAndInstall'
  | 'on'
  | 'removeListener'
>;

/** The framework's own updater, which announces the quit an install makes. */
interface NativeUpdater {
  on(event: 'before-quit-for-update', listener: () => void): unknown;
  removeListener(event: 'before-quit-for-update', listener: () => void): unknown;
}

interface ElectronUpdateClientOptions {
  /** The app's own folder, where a development run keeps `dev-app-update.yml`. */
  appPath: string;
}

export function createElectronUpdateClient(
  updater: Updater,
  native: NativeUpdater,
  options: ElectronUpdateClientOptions,
): UpdateClient {
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = false;
  // The channel writes the app's own update lines; the library's would go to standard output unasked.
  updater.logger = null;
  let developmentConfig = false;

  return {
    setFeed(feed) {
      // Without an override the library reads the feed the build wrote into app-update.yml.
      if (feed.kind === 'generic') updater.setFeedURL({ provider: 'generic', url: feed.url });
    },
    useDevelopmentConfig() {
      updater.forceDevUpdateConfig = true;
      developmentConfig = true;
    },
    async check() {
      await updater.checkForUpdates();
    },
    // On macOS the system's updater first fetches the update from the library and checks its signature;
    // only then does the quit begin (`before-quit-for-update`, on which the platform disposes of the
    // service). A failure before that is the library's `error`: the install is answered as failed and
    // the app goes on with everything it runs.
    installAndRelaunch() {
      return new Promise<void>((resolve, reject) => {
        const end = () => {
          native.removeListener('before-quit-for-update', quitting);
          updater.removeListener('error', failed);
        };
        const quitting = () => {
          end();
          resolve();
        };
        const failed = (error: unknown) => {
          end();
          reject(new Error(`The update could not be installed: ${messageOf(error)}`));
        };
        native.on('before-quit-for-update', quitting);
        updater.on('error', failed);
        try {
          updater.quitAndInstall(true, true);
        } catch (error) {
          failed(error);
        }
      });
    },
    subscribe(listener) {
      // Payloads are read defensively: they come from the feed.
      const handlers: Array<[UpdaterEvents, (...args: unknown[]) => void]> = [
        ['checking-for-update', () => listener({ kind: 'checking' })],
        ['update-not-available', () => listener({ kind: 'none' })],
        ['update-available', (info) => listener({ kind: 'available', version: textOf(info, 'version') })],
        [
          'download-progress',
          (info) => listener({ kind: 'progress', percent: Number(fieldOf(info, 'percent') ?? 0) }),
        ],
        ['error', (error) => listener({ kind: 'error', message: messageOf(error) })],
        ['update-downloaded', (event) => listener(downloadedEvent(event))],
      ];
      for (const [name, handler] of handlers) updater.on(name as 'error', handler as never);
      return () => {
        for (const [name, handler] of handlers) updater.removeListener(name as 'error', handler as never);
      };
    },
    configFile: () => (developmentConfig ? path.join(options.appPath, 'dev-app-update.yml') : null),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fieldOf(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

function textOf(value: unknown, key: string): string {
  const field = fieldOf(value, key);
  return typeof field === 'string' ? field : '';
}

/** The library's download-finished event as the port's. */
export function downloadedEvent(raw: unknown): Extract<UpdateClientEvent, { kind: 'downloaded' }> {
  const list = fieldOf(raw, 'files');
  const files: ReleaseFile[] = Array.isArray(list)
    ? list.map((file: unknown) => ({ url: textOf(file, 'url'), sha512: textOf(file, 'sha512') || null }))
    : [];
  const downloaded = textOf(raw, 'downloadedFile');
  return { kind: 'downloaded', version: textOf(raw, 'version'), files, downloadedFile: downloaded || null };
}
