// The update client of an unpackaged build (development equipment): reads a generic release feed
// (`latest.yml` at the feed's address), downloads a newer release into the app's data folder, checks
// its size and its SHA-512 digest against the feed, and "installs" it by recording the new version for
// the development facts (`dev-installed-version.ts`) and restarting the service. A release whose feed
// lists no digest is not downloaded: nothing unverified is ever installed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeDevInstalledVersion } from '../dev-installed-version.js';
import type { HostContext } from '../host/host-context.js';
import type { UpdateClient, UpdateClientEvent, UpdateFeed } from '../update/update-client.js';
import { compareVersions, parseReleaseDocument, type FeedFile } from './release-feed.js';

export const FEED_DOCUMENT = 'latest.yml';
export const DOWNLOAD_FOLDER = 'pending-download';
/**
 * Bounds the request for the feed document, its body included. The release file is fetched without
 * this signal, so a long download is not cut off by it.
 */
const FEED_TIMEOUT_MS = 30_000;

export interface FeedUpdateClientOptions {
  /** Restarts the service once the new version is recorded; called after `installAndRelaunch` answers. */
  relaunch: () => void;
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
    // Iterates over a copy, so a listener that subscribes or unsubscribes during an event does not
    // change who receives that event.
    for (const l of [...listeners]) l(event);
  };
  let feed: UpdateFeed = { kind: 'packaged' };
  let developmentConfig = false;
  let downloading: string | null = null;
  let ready: Ready | null = null;
  const downloadDir = path.join(ctx.app.userDataDir, DOWNLOAD_FOLDER);
  // The development file is used only when the app root is known; otherwise the packaged one in
  // the resources folder applies.
  const configFile = () =>
    developmentConfig && ctx.app.appRoot
      ? path.join(ctx.app.appRoot, 'dev-app-update.yml')
      : path.join(ctx.app.resourcesDir, 'app-update.yml');

  // Works out the feed's address anew on each check, so a changed feed or config file counts from
  // the next check on. An unreadable file and one without a `url:` line end in the same error.
  const feedBase = (): URL => {
    let url: string | null;
    if (feed.kind === 'generic') url = feed.url;
    else {
      try {
        url = /^url:\s*(\S+)\s*$/m.exec(fs.readFileSync(configFile(), 'utf8'))?.[1] ?? null;
      } catch {
        url = null;
      }
    }
    if (!url) throw new Error(`no update feed is configured (${configFile()} names none)`);
    const base = new URL(url);
    if (base.protocol !== 'http:' && base.protocol !== 'https:')
      throw new Error(`the update feed must be an http or https address, not ${base.protocol}`);
    // Relative addresses replace the last path segment: from `/updates`, `latest.yml` would
    // resolve to `/latest.yml`, but from `/updates/` it becomes `/updates/latest.yml`.
    if (!base.pathname.endsWith('/')) base.pathname += '/';
    return base;
  };

  // Fetches only the first listed file, hashing it while it is written. Every failure is thrown,
  // and `check` turns it into an `error` event.
  const download = async (version: string, base: URL, files: FeedFile[]) => {
    const file = files[0];
    if (!file) throw new Error(`the update feed lists no file for ${version}`);
    if (!file.sha512)
      throw new Error(
        `the update feed lists no SHA-512 digest for ${file.url}; the update was not downloaded`,
      );
    const url = new URL(file.url, base);
    // Decoded before the base name is taken, so an encoded slash counts as a separator:
    // `x%2Fb.zip` gives `b.zip`, and the file lands directly in the download folder.
    const name = path.basename(decodeURIComponent(url.pathname));
    if (name === '' || name === '.' || name === '..')
      throw new Error(`the release file address ${file.url} names no file`);
    const response = await fetch(url);
    if (!response.ok || !response.body)
      throw new Error(`the release file ${url.href} could not be downloaded: HTTP ${response.status}`);
    // A missing or zero length header becomes null; the download then runs without `progress`
    // events.
    const total = file.size ?? (Number(response.headers.get('content-length')) || null);
    fs.mkdirSync(downloadDir, { recursive: true });
    const target = path.join(downloadDir, name);
    // Data is written under this name and renamed only after the size and digest checks, so
    // unfinished content never takes the final name.
    const partial = `${target}.partial`;
    const out = await fs.promises.open(partial, 'w');
    const hash = createHash('sha512');
    let received = 0;
    let lastPercent = -1;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        received += chunk.byteLength;
        await out.write(chunk);
        if (total) {
          // 1000 of 8000 bytes is 12.5 and reports 12. Chunks that leave the whole number
          // unchanged send nothing, and the cap holds when more bytes arrive than the feed lists.
          const percent = Math.min(100, Math.floor((received / total) * 100));
          if (percent !== lastPercent) {
            lastPercent = percent;
            emit({ kind: 'progress', percent });
          }
        }
      }
    } catch (error) {
      await out.close();
      fs.rmSync(partial, { force: true });
      throw error;
    }
    await out.close();
    const digest = hash.digest();
    if (file.size !== null && received !== file.size) {
      fs.rmSync(partial, { force: true });
      throw new Error(`the release file ${name} has ${received} bytes where the feed lists ${file.size}`);
    }
    // The feed may give the digest as base64, compared exactly, or as hex in either case.
    if (digest.toString('base64') !== file.sha512 && digest.toString('hex') !== file.sha512.toLowerCase()) {
      fs.rmSync(partial, { force: true });
      throw new Error(
        `the release file ${name} does not match the SHA-512 digest the feed lists; it was discarded`,
      );
    }
    fs.renameSync(partial, target);
    // Set before the event goes out, so a listener may install straight away.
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
    // Rejects when the feed is unusable, after `checking` has already been sent. A new download is
    // only started here, not awaited, so its outcome arrives as events.
    async check() {
      emit({ kind: 'checking' });
      const base = feedBase();
      const documentUrl = new URL(FEED_DOCUMENT, base);
      const response = await fetch(documentUrl, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
      if (!response.ok)
        throw new Error(`the update feed answered HTTP ${response.status} for ${documentUrl.href}`);
      const release = parseReleaseDocument(await response.text());
      // An equal or older release counts as none, so the feed cannot cause a downgrade.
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
      // The download already running for this version will report to the same listeners.
      if (downloading === release.version) return;
      downloading = release.version;
      void download(release.version, base, release.files)
        .catch((error: unknown) =>
          emit({ kind: 'error', message: error instanceof Error ? error.message : String(error) }),
        )
        .finally(() => {
          // Cleared after success and failure alike, so the next check can retry a version that
          // failed.
          downloading = null;
        });
    },
    async installAndRelaunch() {
      // Looks at the disk again, since the file may have been removed after it was announced.
      if (!ready || !fs.existsSync(ready.file)) throw new Error('no downloaded update to install');
      // Recorded before the download is deleted: if the write throws, the file and `ready` remain
      // and the install can be tried again.
      writeDevInstalledVersion(ctx.app.userDataDir, ready.version, new Date(ctx.clock.now()).toISOString());
      fs.rmSync(downloadDir, { recursive: true, force: true });
      ready = null;
      // Promise callbacks run before an immediate, so the caller gets its answer ahead of the
      // restart.
      setImmediate(options.relaunch);
    },
    subscribe(listener) {
      // A new wrapper per subscription lets the same listener subscribe twice, with each
      // unsubscribe removing only its own entry.
      const own = (event: UpdateClientEvent) => listener(event);
      listeners.add(own);
      return () => listeners.delete(own);
    },
    configFile: () => (developmentConfig ? configFile() : null),
  };
}
