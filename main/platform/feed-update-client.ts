// The update client of an unpackaged build (development equipment): reads a generic release feed
// (`latest.yml` at the feed's address), downloads a newer release into the app's data folder, checks
// its size and its SHA-512 digest against the feed, and "installs" it by recording the new version for
// the development facts (`dev-installed-version.ts`) and restarting the service. A release whose feed
// lists no digest is not downloaded: nothing unverified is ever installed. A download has a time-out,
// stops at the size the feed lists, and is written beside its name and renamed into place only once
// it is verified, never through a link.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeDevInstalledVersion } from '../core/dev-installed-version.js';
import type { HostContext } from '../host/host-context.js';
import { readOutsideText } from '../host/outside-read.js';
import { placeFile } from '../host/outside-write.js';
import type { UpdateClient, UpdateClientEvent, UpdateFeed } from '../update/update-client.js';
import { compareVersions, parseReleaseDocument, type FeedFile } from './release-feed.js';

const FEED_DOCUMENT = 'latest.yml';
const DOWNLOAD_FOLDER = 'pending-download';
const FEED_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
/**
 * The most bytes an update may have: a feed may list no more, and the download of a release whose feed
 * lists no size stops there.
 */
const UPDATE_SIZE_LIMIT = 1024 * 1024 * 1024;

interface FeedUpdateClientOptions {
  /** Restarts the service once the new version is recorded; called after `installAndRelaunch` answers. */
  relaunch: () => void;
  /** The whole download's time-out (15 minutes unless given). */
  downloadTimeoutMs?: number;
}

/**
 * A download that passed its checks; `file` is its path on disk, and `files` is the feed's list,
 * kept for announcing it again.
 */
interface Ready {
  version: string;
  file: string;
  files: FeedFile[];
}

export function createFeedUpdateClient(ctx: HostContext, options: FeedUpdateClientOptions): UpdateClient {
  const listeners = new Set<(event: UpdateClientEvent) => void>();
  const emit = (event: UpdateClientEvent) => {
    for (const l of [...listeners]) l(event);
  };
  let feed: UpdateFeed = { kind: 'packaged' };
  let developmentConfig = false;
  let downloading: string | null = null;
  let ready: Ready | null = null;
  const downloadDir = path.join(ctx.app.userDataDir, DOWNLOAD_FOLDER);
  const configFile = () =>
    developmentConfig && ctx.app.appRoot
      ? path.join(ctx.app.appRoot, 'dev-app-update.yml')
      : path.join(ctx.app.resourcesDir, 'app-update.yml');

  const feedBase = async (): Promise<URL> => {
    let url: string | null;
    if (feed.kind === 'generic') url = feed.url;
    else {
      const read = await readOutsideText(configFile(), 'note');
      url = read.kind === 'text' ? (/^url:\s*(\S+)\s*$/m.exec(read.text)?.[1] ?? null) : null;
    }
    if (!url) throw new Error(`no update feed is configured (${configFile()} names none)`);
    const base = new URL(url);
    if (base.protocol !== 'http:' && base.protocol !== 'https:')
      throw new Error(`the update feed must be an http or https address, not ${base.protocol}`);
    if (!base.pathname.endsWith('/')) base.pathname += '/';
    return base;
  };

  const download = async (version: string, base: URL, files: FeedFile[]) => {
    const file = files[0];
    if (!file) throw new Error(`the update feed lists no file for ${version}`);
    if (!file.sha512)
      throw new Error(
        `the update feed lists no SHA-512 digest for ${file.url}; the update was not downloaded`,
      );
    if (file.size !== null && !(file.size <= UPDATE_SIZE_LIMIT))
      throw new Error(
        `the update feed lists ${file.size} bytes for ${file.url}, more than the ${UPDATE_SIZE_LIMIT} bytes an update may have; the update was not downloaded`,
      );
    const url = new URL(file.url, base);
    const name = path.basename(decodeURIComponent(url.pathname));
    if (name === '' || name === '.' || name === '..')
      throw new Error(`the release file address ${file.url} names no file`);
    const timeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    const signal = AbortSignal.timeout(timeoutMs);
    const timedOut = () =>
      new Error(
        `the release file ${name} was not downloaded within ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`}`,
      );
    let response: Response;
    try {
      response = await fetch(url, { signal });
    } catch (error) {
      throw signal.aborted ? timedOut() : error;
    }
    if (!response.ok || !response.body)
      throw new Error(`the release file ${url.href} could not be downloaded: HTTP ${response.status}`);
    const limit = file.size ?? UPDATE_SIZE_LIMIT;
    const total = file.size ?? (Number(response.headers.get('content-length')) || null);
    const target = path.join(downloadDir, name);
    const hash = createHash('sha512');
    let received = 0;
    let lastPercent = -1;
    // The file is filled beside its name and renamed into place only when whole and verified; any
    // failure leaves nothing behind.
    let failure: Error | null = null;
    const fail = (error: Error) => {
      failure = error;
      throw error;
    };
    const placed = await placeFile(target, 0o644, async (out) => {
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          received += chunk.byteLength;
          if (received > limit)
            fail(
              new Error(
                file.size !== null
                  ? `the release file ${name} is longer than the ${file.size} bytes the feed lists; it was discarded`
                  : `the release file ${name} is longer than ${limit} bytes; it was discarded`,
              ),
            );
          hash.update(chunk);
          await out.write(chunk);
          if (total) {
            const percent = Math.min(100, Math.floor((received / total) * 100));
            if (percent !== lastPercent) {
              lastPercent = percent;
              emit({ kind: 'progress', percent });
            }
          }
        }
      } catch (error) {
        if (failure) throw failure;
        fail(signal.aborted ? timedOut() : error instanceof Error ? error : new Error(String(error)));
      }
      const digest = hash.digest();
      if (file.size !== null && received !== file.size)
        fail(new Error(`the release file ${name} has ${received} bytes where the feed lists ${file.size}`));
      if (digest.toString('base64') !== file.sha512 && digest.toString('hex') !== file.sha512!.toLowerCase())
        fail(
          new Error(
            `the release file ${name} does not match the SHA-512 digest the feed lists; it was discarded`,
          ),
        );
    });
    // Stop the transfer at once when the file was refused before its end.
    if (!placed.ok) await response.body.cancel().catch(() => {});
    if (failure) throw failure;
    if (!placed.ok) throw new Error(placed.reason);
    ready = { version, file: target, files };
    emit({
      kind: 'downloaded',
      version,
      files: files.map(({ url: u, sha512 }) => ({ url: u, sha512 })),
      downloadedFile: target,
    });
  };

  return {
    setFeed(next) {
      feed = next;
    },
    useDevelopmentConfig() {
      developmentConfig = true;
    },
    async check() {
      emit({ kind: 'checking' });
      const base = await feedBase();
      const documentUrl = new URL(FEED_DOCUMENT, base);
      const response = await fetch(documentUrl, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
      if (!response.ok)
        throw new Error(`the update feed answered HTTP ${response.status} for ${documentUrl.href}`);
      const release = parseReleaseDocument(await response.text());
      if (compareVersions(release.version, ctx.app.version) <= 0) {
        emit({ kind: 'none' });
        return;
      }
      emit({ kind: 'available', version: release.version });
      // A download that is ready is announced again, as the packaged client does from its cache.
      if (ready?.version === release.version && fs.existsSync(ready.file)) {
        const { version, files, file } = ready;
        emit({
          kind: 'downloaded',
          version,
          files: files.map(({ url, sha512 }) => ({ url, sha512 })),
          downloadedFile: file,
        });
        return;
      }
      if (downloading === release.version) return;
      downloading = release.version;
      void download(release.version, base, release.files)
        .catch((error: unknown) =>
          emit({ kind: 'error', message: error instanceof Error ? error.message : String(error) }),
        )
        .finally(() => {
          downloading = null;
        });
    },
    async installAndRelaunch() {
      if (!ready || !fs.existsSync(ready.file)) throw new Error('no downloaded update to install');
      await writeDevInstalledVersion(
        ctx.app.userDataDir,
        ready.version,
        new Date(ctx.clock.now()).toISOString(),
      );
      fs.rmSync(downloadDir, { recursive: true, force: true });
      ready = null;
      setImmediate(options.relaunch);
    },
    subscribe(listener) {
      const own = (event: UpdateClientEvent) => listener(event);
      listeners.add(own);
      return () => listeners.delete(own);
    },
    configFile: () => (developmentConfig ? configFile() : null),
  };
}
