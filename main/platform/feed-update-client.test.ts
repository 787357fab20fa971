/*
 * Runs the feed update client against a local feed server that can be told to misbehave, then
 * checks the release document parser and the version comparison on their own. Each run starts a
 * server and a client that believes it is version 0.5.22, subscribes before the check, and waits
 * for an event that ends it. `feed` holds just the latest server, so a test that starts several
 * closes each one before the next. Downloads are judged by the events, the server's request list
 * and what is left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFeedServer, type FeedFault, type FeedServer } from '../../standins/update/feed-server.js';
import { developmentFacts, findProjectRoot } from '../app-facts.js';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import type { UpdateClientEvent } from '../update/update-client.js';
import { createFeedUpdateClient } from './feed-update-client.js';
import { compareVersions, parseReleaseDocument } from './release-feed.js';

let feed: FeedServer | undefined;
// The release document tests start no server, hence the optional call. Clearing the variable keeps
// this hook from closing an earlier test's server again.
afterEach(async () => {
  await feed?.close();
  feed = undefined;
});

async function clientOn(
  knobs: { version: string; fault?: FeedFault; pieces?: number; pieceDelayMs?: number; listedSize?: string },
  options: { downloadTimeoutMs?: number } = {},
) {
  feed = await startFeedServer(knobs);
  const home = makeTempDir('tarvenn-feed-client-');
  const ctx = createTestHostContext({ home, app: { version: '0.5.22' } });
  let relaunched = 0;
  // `relaunch` just counts, so an install can run to its end inside the test process.
  const client = createFeedUpdateClient(ctx, { relaunch: () => relaunched++, ...options });
  client.setFeed({ kind: 'generic', url: feed.url });
  const events: UpdateClientEvent[] = [];
  let settle: () => void = () => {};
  // The promise's function runs synchronously, so `settle` is the real resolver before the
  // subscription below can use it.
  const settled = new Promise<void>((r) => (settle = r));
  client.subscribe((e) => {
    events.push(e);
    // These three kinds end a check. A later one, such as the second 'downloaded' after a repeated
    // check, resolves an already resolved promise and has no effect.
    if (e.kind === 'downloaded' || e.kind === 'error' || e.kind === 'none') settle();
  });
  // `relaunched` is returned as a function because the bare number would be copied here and stay
  // 0.
  return { ctx, client, events, settled, relaunched: () => relaunched };
}

/**
 * A Set keeps the order of first appearance, so 'checking', 'available', 'progress', 'progress',
 * 'downloaded' becomes four kinds in that order.
 */
const kinds = (events: UpdateClientEvent[]) => [...new Set(events.map((e) => e.kind))];

describe('the feed update client against a hostile feed or folder', () => {
  const failureOf = (events: UpdateClientEvent[]) => {
    const e = events.find((x) => x.kind === 'error');
    return e && 'message' in e ? e.message : null;
  };

  it('stops a file that runs past the size the feed lists, and one that never arrives', async () => {
    const endless = await clientOn({ version: '0.5.23', fault: 'endless-file' });
    await endless.client.check();
    await endless.settled;
    expect(failureOf(endless.events)).toMatch(
      /is longer than the \d+ bytes the feed lists; it was discarded/,
    );
    // The next `clientOn` overwrites `feed`, after which the hook could no longer reach this
    // server.
    await feed!.close();
    const stalled = await clientOn({ version: '0.5.23', fault: 'stalled-file' }, { downloadTimeoutMs: 300 });
    await stalled.client.check();
    await stalled.settled;
    expect(failureOf(stalled.events)).toBe(
      'the release file Tarvenn-0.5.23.zip was not downloaded within 300 ms',
    );
    // Nothing is left behind, neither a whole file nor a part of one.
    for (const run of [endless, stalled]) {
      const folder = path.join(run.ctx.app.userDataDir, 'pending-download');
      // A folder that doesn't exist counts as empty, so the client may remove the folder or just
      // its contents.
      expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
    }
  });

  it('refuses a feed that lists a size no update has, before downloading', async () => {
    // The first size has 400 digits and becomes Infinity as a JavaScript number; the second is
    // 68719476736, an ordinary integer 64 times the limit. Both must be refused by the same
    // message.
    for (const listedSize of ['9'.repeat(400), String(64 * 1024 ** 3)]) {
      const run = await clientOn(
        { version: '0.5.23', fault: 'endless-file', listedSize },
        { downloadTimeoutMs: 2000 },
      );
      await run.client.check();
      await run.settled;
      expect(failureOf(run.events)).toMatch(/more than the 1073741824 bytes an update may have/);
      // An empty list shows that the refusal came from the listed size alone, before any request
      // for the file.
      expect(feed!.requests.filter((r) => r.endsWith('.zip'))).toEqual([]);
      await feed!.close();
    }
  });

  it('never writes the download through a link planted at its name', async () => {
    const run = await clientOn({ version: '0.5.23' });
    const victim = path.join(run.ctx.home, 'victim');
    fs.writeFileSync(victim, 'precious');
    const folder = path.join(run.ctx.app.userDataDir, 'pending-download');
    fs.mkdirSync(folder, { recursive: true });
    // The link has to carry the exact name of the release file, which is where the client will
    // want to write.
    fs.symlinkSync(victim, path.join(folder, feed!.release().fileName));
    await run.client.check();
    await run.settled;
    expect(failureOf(run.events)).toMatch(/is a link, not a regular file; nothing is written through it/);
    // The error message alone would not prove that the link's target was left untouched.
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
  });
});

describe('the feed update client against the stand-in feed', () => {
  // Each row gives the server's settings, the kinds of event expected in order of first
  // appearance, and a part of the error message, or null where no error may occur.
  it.each<
    [
      string,
      { version: string; fault?: FeedFault; pieces?: number; pieceDelayMs?: number },
      string[],
      string | null,
    ]
  >([
    [
      'a newer release in pieces',
      { version: '0.5.23', pieces: 8, pieceDelayMs: 25 },
      ['checking', 'available', 'progress', 'downloaded'],
      null,
    ],
    ['the running version', { version: '0.5.22' }, ['checking', 'none'], null],
    [
      'a file the feed cannot find',
      { version: '0.5.23', fault: 'file-404' },
      ['checking', 'available', 'error'],
      'could not be downloaded: HTTP 404',
    ],
    [
      'a wrong digest',
      { version: '0.5.23', fault: 'wrong-digest' },
      ['checking', 'available', 'progress', 'error'],
      'does not match the SHA-512 digest',
    ],
    [
      'no digest',
      { version: '0.5.23', fault: 'no-digest' },
      ['checking', 'available', 'error'],
      'lists no SHA-512 digest',
    ],
  ])('%s', async (_name, knobs, expectedKinds, error) => {
    const run = await clientOn(knobs);
    await run.client.check();
    await run.settled;
    // The order tells when a failure was noticed: a wrong digest shows after 'progress', since the
    // whole file is needed to compute it, while a missing digest or file fails before any
    // progress.
    expect(kinds(run.events)).toEqual(expectedKinds);
    const failure = run.events.find((e) => e.kind === 'error');
    expect(failure && 'message' in failure ? failure.message : null).toEqual(
      error ? expect.stringContaining(error) : null,
    );
    // The feed document is the sole request, so a release without a digest is turned down before
    // its file is fetched.
    if (knobs.fault === 'no-digest') expect(feed!.requests).toEqual(['/latest.yml']);
    const done = run.events.find((e) => e.kind === 'downloaded');
    if (!done || done.kind !== 'downloaded') {
      // Rows that end without a download also check that an install is refused, then stop here;
      // the rest applies to the successful row.
      await expect(run.client.installAndRelaunch()).rejects.toThrow('no downloaded update to install');
      return;
    }
    const percents = run.events.flatMap((e) => (e.kind === 'progress' ? [e.percent] : []));
    // With eight pieces sent at intervals, progress has to be reported along the way and not just
    // at the start and the end.
    expect(percents.length).toBeGreaterThan(2);
    // Compared with a sorted copy: percentages may repeat but never go back.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(done.files).toEqual([{ url: feed!.release().fileName, sha512: feed!.release().sha512 }]);
    expect(fs.readFileSync(done.downloadedFile!).length).toBe(feed!.release().size);

    // Checked again: announced again from the download, not fetched twice.
    await run.client.check();
    expect(run.events.filter((e) => e.kind === 'downloaded')).toHaveLength(2);
    expect(feed!.requests.filter((r) => r.endsWith('.zip'))).toHaveLength(1);

    await run.client.installAndRelaunch();
    // Leaves one turn of the event loop for a relaunch that is scheduled after the install has
    // been answered.
    await new Promise((r) => setImmediate(r));
    expect(run.relaunched()).toBe(1);
    // The client ran as 0.5.22, so reading 0.5.23 from the same data folder shows that the install
    // left the new version where the next start looks for it.
    expect(developmentFacts(findProjectRoot(), { userDataDir: run.ctx.app.userDataDir }).version).toBe(
      '0.5.23',
    );
    // The whole download folder is gone after an install, not just the file in it.
    expect(fs.existsSync(path.dirname(done.downloadedFile!))).toBe(false);
  });

  // When the feed document itself can't be read, `check()` rejects. A missing release file is
  // different: there the check goes through and the failure arrives as an 'error' event.
  it.each<[FeedFault, string]>([
    ['feed-404', 'the update feed answered HTTP 404'],
    ['feed-500', 'the update feed answered HTTP 500'],
  ])('a feed answering %s fails the check request', async (fault, message) => {
    const run = await clientOn({ version: '0.5.23', fault });
    await expect(run.client.check()).rejects.toThrow(message);
  });
});

describe('the release document', () => {
  it('reads the files list, and a single path when there is no list', () => {
    expect(
      parseReleaseDocument(
        "version: 1.2.0\nfiles:\n  - url: a.zip\n    sha512: AAA=\n    size: 12\n  - url: b.dmg\npath: a.zip\nreleaseDate: '2026-01-01'\n",
      ),
    ).toEqual({
      version: '1.2.0',
      files: [
        { url: 'a.zip', sha512: 'AAA=', size: 12 },
        { url: 'b.dmg', sha512: null, size: null },
      ],
      path: 'a.zip',
      sha512: null,
      releaseDate: '2026-01-01',
    });
    // Without a list, the top-level path and digest form the single entry, the quotes are dropped
    // and the size is null.
    expect(parseReleaseDocument('version: 1.2.0\npath: x.zip\nsha512: "Q=="\n').files).toEqual([
      { url: 'x.zip', sha512: 'Q==', size: null },
    ]);
    expect(() => parseReleaseDocument('files:\n')).toThrow('names no version');
  });

  // Parts compare as numbers, so 0.5.10 is newer than 0.5.9 although it sorts lower as text. A
  // pre-release comes before its release, and a missing part counts as zero, which makes 1.0 equal
  // to 1.0.0.
  it.each([
    ['0.5.23', '0.5.22', 1],
    ['0.5.10', '0.5.9', 1],
    ['1.0.0-beta.1', '1.0.0', -1],
    ['1.0', '1.0.0', 0],
  ])('%s against %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
