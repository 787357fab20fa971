/*
 * Drives the electron-updater adapter with a fake updater: an event emitter carrying the library
 * members the adapter uses. The tests either call the client and look at what it changed on the
 * fake, or emit the library's raw events and look at what the subscriber received. Each `setup`
 * builds a new fake and client, so no state passes from one test to the next. The last table hands
 * malformed payloads straight to the function that reads a finished download.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { UpdateClientEvent } from '../../update/update-client.js';
import { createElectronUpdateClient, downloadedEvent, type Updater } from './electron-update-client.js';

/**
 * `autoDownload`, `autoInstallOnAppQuit` and `logger` start at values the adapter must change, so
 * a setting it left alone would show up in the first test.
 */
function fakeUpdater() {
  const order: string[] = [];
  const emitter = new EventEmitter();
  // `Object.assign` returns the emitter itself, so `on`, `emit` and `removeListener` work on the
  // same object that holds the settings.
  const updater = Object.assign(emitter, {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    forceDevUpdateConfig: false,
    logger: console as unknown,
    feeds: [] as unknown[],
    checkFails: null as Error | null,
    setFeedURL(options: unknown) {
      updater.feeds.push(options);
    },
    async checkForUpdates() {
      order.push('check');
      if (updater.checkFails) throw updater.checkFails;
      return null;
    },
    quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
      order.push(`quitAndInstall silent=${isSilent} relaunch=${isForceRunAfter}`);
    },
  });
  return { updater, order, client: () => updater as unknown as Updater };
}

function setup() {
  const fake = fakeUpdater();
  const client = createElectronUpdateClient(fake.client(), new EventEmitter(), { appPath: '/app' });
  // The spread comes first so that the finished client replaces the fake's `client` function of
  // the same name.
  return { ...fake, client };
}

describe('the update client on electron-updater', () => {
  it('downloads automatically, never installs on quit, and keeps its own log lines off standard output', () => {
    const { updater } = setup();
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.logger]).toEqual([true, false, null]);
  });

  it('uses a generic feed when given one, and the packaged configuration otherwise', () => {
    const { updater, client } = setup();
    client.setFeed({ kind: 'packaged' });
    expect(updater.feeds).toEqual([]);
    client.setFeed({ kind: 'generic', url: 'https://feed.example/desktop' });
    expect(updater.feeds).toEqual([{ provider: 'generic', url: 'https://feed.example/desktop' }]);
    // The path stays null until development configuration is switched on; after that it is
    // `appPath` joined with the file name, here `/app/dev-app-update.yml`.
    expect(client.configFile()).toBeNull();
    client.useDevelopmentConfig();
    expect(updater.forceDevUpdateConfig).toBe(true);
    expect(client.configFile()).toBe('/app/dev-app-update.yml');
  });

  it('passes a failed check request on to the caller', async () => {
    const { updater, client } = setup();
    updater.checkFails = new Error('net::ERR_NAME_NOT_RESOLVED');
    await expect(client.check()).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
  });

  it('maps every event the channel handles, and detaches all it attached', () => {
    const { updater, client } = setup();
    const seen: UpdateClientEvent[] = [];
    const detach = client.subscribe((event) => seen.push(event));
    const raw: Array<[string, unknown[]]> = [
      ['checking-for-update', []],
      ['update-not-available', [{ version: '1.0.0' }]],
      ['update-available', [{ version: '1.1.0' }]],
      ['download-progress', [{ percent: 41.6 }]],
      ['error', [new Error('sha512 checksum mismatch')]],
      [
        'update-downloaded',
        [
          {
            version: '1.1.0',
            files: [{ url: 'Tarvenn-1.1.0.dmg', sha512: 'abc==' }],
            downloadedFile: '/cache/Tarvenn-1.1.0.dmg',
          },
        ],
      ],
    ];
    // `emit` calls its listeners synchronously, so `seen` is complete when the loop ends, without
    // waiting.
    for (const [name, args] of raw) updater.emit(name, ...args);
    expect(seen).toEqual([
      { kind: 'checking' },
      { kind: 'none' },
      { kind: 'available', version: '1.1.0' },
      { kind: 'progress', percent: 41.6 },
      { kind: 'error', message: 'sha512 checksum mismatch' },
      {
        kind: 'downloaded',
        version: '1.1.0',
        files: [{ url: 'Tarvenn-1.1.0.dmg', sha512: 'abc==' }],
        downloadedFile: '/cache/Tarvenn-1.1.0.dmg',
      },
    ]);
    detach();
    // `eventNames` lists just the events that still have listeners. An empty list shows that each
    // handler was removed with the same function reference it was added with.
    expect(updater.eventNames()).toEqual([]);
  });

  // Bad list entries are kept as empty records, not dropped: three entries go in and three come
  // out, even for `null`. An empty digest or file path becomes null, while a missing address or
  // version becomes an empty string.
  it.each([
    [
      'files that are not a list',
      { version: '2.0.0', files: 'x' },
      { version: '2.0.0', files: [], downloadedFile: null },
    ],
    [
      'entries without a digest or address',
      { version: '2.0.0', files: [{ url: 'a.zip' }, { sha512: '' }, null], downloadedFile: '' },
      {
        version: '2.0.0',
        files: [
          { url: 'a.zip', sha512: null },
          { url: '', sha512: null },
          { url: '', sha512: null },
        ],
        downloadedFile: null,
      },
    ],
    ['no event at all', undefined, { version: '', files: [], downloadedFile: null }],
  ])('reads a download-finished event with %s', (_label, raw, expected) => {
    expect(downloadedEvent(raw)).toEqual({ kind: 'downloaded', ...expected });
  });
});
