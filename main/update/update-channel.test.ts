/*
 * Drives the update channel end to end with a manual clock, a scripted client and a local socket
 * desk, so time, client events and runtime answers move when a test says so. start builds a run,
 * and the scripts then emit client events or advance the clock and compare the reported state, the
 * marker on disk, the log lines and the requests the desk received. A relaunch puts a new context,
 * client and channel into the same run, while the data folder, desk, clock and collected lines
 * carry over. The second suite builds channels directly, without a desk, to see which feed wins.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../common/update.js';
import { createManualClock, type ManualClock } from '../host/clock.js';
import type { HostContext } from '../host/host-context.js';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import {
  CHECK_INTERVAL_MS,
  createUpdateChannel,
  FIRST_CHECK_DELAY_MS,
  type RunningUpdateChannel,
} from './update-channel.js';
import type { UpdateClientEvent } from './update-client.js';
import {
  noteChange,
  scriptedClient,
  startTestDesk,
  waitUntil,
  type ScriptedClient,
  type TestDesk,
} from './testing/update-kit.js';
import { markerFile, readMarker, type PendingUpdateMarker } from './update-files.js';

/**
 * What a script works with. relaunch replaces ctx, client and channel, so read them through the
 * run rather than keep them in a local variable. The desk, clock, states and lines span restarts:
 * a line count after a relaunch still includes the lines logged before it.
 */
interface Run {
  ctx: HostContext;
  clock: ManualClock;
  client: ScriptedClient;
  channel: RunningUpdateChannel;
  desk: TestDesk;
  states: UpdateState[];
  lines: string[];
  /** The update events the desk was asked to record: "available 0.5.23", ... */
  recorded(): string[];
  /** The same app started again at `version`, over the same data folder (after an update's restart). */
  relaunch(version: string): Promise<void>;
  /** The marker on disk once the channel's writes are done. */
  marker(): Promise<PendingUpdateMarker | null>;
  /** Waits until the desk has had `n` requests of `type` in all. */
  requestsOf(type: string, n: number): Promise<void>;
}

const open: Run[] = [];
// splice(0) empties the list as it hands over its runs, so no run is torn down twice. The channel
// is disposed before its desk closes, so it is not left working against a socket that has gone.
afterEach(async () => {
  for (const run of open.splice(0)) {
    run.channel.dispose();
    await run.desk.close();
  }
});

/**
 * Packaged is the default because an unpackaged run is disabled unless forced. The env argument is
 * spread last, so a test can override even the socket path.
 */
async function start(app: { packaged?: boolean } = {}, env: Record<string, string> = {}): Promise<Run> {
  const home = makeTempDir('tarvenn-update-');
  const desk = await startTestDesk(home);
  const clock = createManualClock();
  // Only the version differs between two contexts of one run. The shared home is what lets a
  // marker written before a relaunch be found after it, and the shared clock keeps its time.
  const makeCtx = (version: string) =>
    createTestHostContext({
      home,
      clock,
      app: { packaged: app.packaged ?? true, version },
      env: { TARVENN_RUNTIME_OPERATION_SOCKET_PATH: desk.socketPath, ...env },
    });
  // The cast lets the object exist before its channel and methods do. The callbacks below look up
  // run.recorded when they are called, so chainHolds must not be called before start has assigned
  // it further down.
  const run = { desk, clock, states: [] as UpdateState[], lines: [] as string[] } as Run;
  const make = async (version: string) => {
    run.ctx = makeCtx(version);
    run.client = scriptedClient();
    run.channel = createUpdateChannel(run.ctx, run.client, {
      // The state is stored before the signal is given, because waitUntil re-checks its condition
      // at the signal and would otherwise miss the new entry.
      onState: (state) => {
        run.states.push(state);
        noteChange();
      },
      log: {
        info: (line) => (run.lines.push(line), noteChange()),
        // Warnings share one list with the info lines so that their order can be checked; the
        // "warn " prefix tells them apart.
        warn: (line) => (run.lines.push(`warn ${line}`), noteChange()),
      },
      // The desk writes no chain: what it accepted stands for what the chain holds.
      chainHolds: async (event, version, hash) => run.recorded().includes(`${event} ${version} ${hash}`),
    });
    await run.channel.ready;
  };
  await make('0.5.22');
  // Pending writes are flushed before the old channel goes, so the next one starts over a finished
  // marker. The new client starts with an empty call list and no subscriber.
  run.relaunch = async (version) => {
    await run.channel.flushed();
    run.channel.dispose();
    await make(version);
  };
  run.marker = async () => {
    await run.channel.flushed();
    return readMarker(run.ctx);
  };
  // Worked out afresh from the desk's requests, and it counts what was asked, not what was
  // accepted: a refused or held request is in the list too. An entry reads "available 0.5.23
  // sha512:abc==".
  run.recorded = () =>
    desk.requests
      .filter((r) => r.type === 'record_update_event')
      .map((r) => {
        const e = r.update_event as Record<string, unknown>;
        return `${String(e.event)} ${String(e.version)} ${String(e.artefact_hash)}`;
      });
  // The count runs from the start of the run, not from the last wait, so a retry after one refused
  // record is awaited with n = 2. Using >= keeps the wait from hanging if a further request has
  // already come in.
  run.requestsOf = (type, n) => waitUntil(() => desk.requests.filter((r) => r.type === type).length >= n);
  open.push(run);
  return run;
}

type Downloaded = Extract<UpdateClientEvent, { kind: 'downloaded' }>;

/**
 * Asks the channel again at each call: getState hands out a copy, so a state kept from earlier
 * would not show later events.
 */
const last = (run: Run) => run.channel.getState();
/**
 * With the default file the expected artefact hash is "sha512:abc==", the value the scripts below
 * look for in the marker and the requests.
 */
const downloaded = (
  version: string,
  files: Downloaded['files'] = [{ url: `https://feed/Tarvenn-${version}.zip`, sha512: 'abc==' }],
): Downloaded => ({ kind: 'downloaded', version, files, downloadedFile: null });

/** Checks at the first-check time and the download of 0.5.23 runs to its end. */
async function downloadToReady(run: Run, event: Downloaded = downloaded('0.5.23')) {
  run.clock.advance(FIRST_CHECK_DELAY_MS);
  expect(run.client.calls).toContain('check');
  run.client.emit({ kind: 'checking' });
  run.client.emit({ kind: 'available', version: event.version });
  run.client.emit({ kind: 'progress', percent: 41.6 });
  // 41.6 is reported as 42: the channel rounds the percentage to a whole number.
  expect(last(run)).toMatchObject({ status: 'downloading', nextVersion: event.version, progressPercent: 42 });
  run.client.emit(event);
  // The flag must still be false here. Nothing is awaited between the download event and this
  // line, so no answer from the desk can have come in yet.
  expect(last(run)).toMatchObject({ status: 'ready', progressPercent: 100, availableRecorded: false });
}

describe('the update channel over a check, a download, the runtime and the restart', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'a development run without the force setting is disabled and touches nothing',
      async () => {
        const run = await start({ packaged: false });
        expect(last(run)).toMatchObject({
          status: 'disabled',
          error: 'auto-update runs only in packaged builds',
          feedSource: 'none',
        });
        expect(await run.channel.applyNow()).toEqual({ ok: false, error: 'auto-update disabled in dev' });
        run.clock.advance(CHECK_INTERVAL_MS * 2);
        // No feed set, no subscriber, no timer waiting and no state pushed: two whole check
        // intervals pass without effect.
        expect([run.client.calls, run.client.subscribed, run.clock.pending(), run.states]).toEqual([
          [],
          false,
          0,
          [],
        ]);
      },
    ],
    [
      'checks after 15 s and then every 4 hours, downloads, records "available" and survives the restart as "applied"',
      async () => {
        const run = await start();
        // One millisecond short of the first check, the client has been told its feed and nothing
        // else.
        run.clock.advance(FIRST_CHECK_DELAY_MS - 1);
        expect(run.client.calls).toEqual(['feed packaged']);
        // Two files with different digests show which one is hashed. The downloaded file is
        // Tarvenn-0.5.23-x64.zip, which matches the second address once its "?sig=1" is left out,
        // so the marker must carry "second==" and not "first==".
        await downloadToReady(run, {
          kind: 'downloaded',
          version: '0.5.23',
          files: [
            { url: 'https://feed/Tarvenn-0.5.23-arm64.zip', sha512: 'first==' },
            { url: 'https://feed/Tarvenn-0.5.23-x64.zip?sig=1', sha512: 'second==' },
          ],
          downloadedFile: '/cache/Tarvenn-0.5.23-x64.zip',
        });
        expect(await run.marker()).toMatchObject({
          version: '0.5.23',
          artefactHash: 'sha512:second==',
          availableRecorded: false,
        });
        await run.channel.flushed();
        // Checks the raw text: two-space indent, version first, newline at the end. [^]* is used
        // because a dot would stop at the line breaks.
        expect(fs.readFileSync(markerFile(run.ctx), 'utf8')).toMatch(
          /^\{\n {2}"version": "0.5.23",[^]*\}\n$/,
        );
        await waitUntil(() => last(run)?.availableRecorded === true);
        expect((await run.marker())?.availableRecorded).toBe(true);
        expect(run.lines).toEqual(['[update] UPDATE_AVAILABLE chained for 0.5.23']);
        const register = run.desk.requests[0]!;
        // toEqual ignores the order of keys, so the order in which the fields are sent needs this
        // check of its own.
        expect(Object.keys(register)).toEqual(['type', 'name', 'version', 'pid']);
        expect(register).toEqual({
          type: 'register_integration',
          name: 'tarvenn-desktop',
          version: '0.5.22',
          pid: 4242,
        });
        expect(run.desk.requests.map((r) => r.type)).toEqual([
          'register_integration',
          'record_update_event',
          'deregister_integration',
        ]);

        // One check came after the first delay and one comes after this interval, which makes two
        // in all.
        run.clock.advance(CHECK_INTERVAL_MS);
        expect(run.client.calls.filter((c) => c === 'check')).toHaveLength(2);
        expect(await run.channel.applyNow()).toEqual({ ok: true });
        expect(run.client.calls.at(-1)).toBe('install and relaunch');

        await run.relaunch('0.5.23');
        // updatedTo is already set from the marker, before "applied" has been recorded; that
        // happens at the check started below.
        expect(last(run)).toMatchObject({
          status: 'idle',
          appVersion: '0.5.23',
          nextVersion: null,
          updatedTo: '0.5.23',
        });
        run.channel.checkNow();
        // The list still holds the "available" line from before the restart, so the "applied" line
        // is the second.
        await waitUntil(() => run.lines.length === 2);
        expect(run.lines[1]).toBe('[update] UPDATE_APPLIED chained for 0.5.23');
        expect(await run.marker()).toBeNull();
        expect(run.recorded()).toEqual([
          'available 0.5.23 sha512:second==',
          'applied 0.5.23 sha512:second==',
        ]);
      },
    ],
    [
      'with the runtime refusing, the banner state waits, the registration still goes, and the next check retries',
      async () => {
        const run = await start();
        run.desk.answers.record = 'refuse';
        await downloadToReady(run);
        await waitUntil(() => run.lines.length === 1);
        expect(run.lines[0]).toBe(
          'warn [update] UPDATE_AVAILABLE not chained yet (record_update_event refused: {"ok":false,"error":"refused"}); will retry',
        );
        // A refused record does not cut the exchange short: the integration is still deregistered.
        expect(run.desk.requests.map((r) => r.type)).toEqual([
          'register_integration',
          'record_update_event',
          'deregister_integration',
        ]);
        expect(last(run)?.availableRecorded).toBe(false);
        run.desk.answers.record = 'accept';
        run.clock.advance(CHECK_INTERVAL_MS);
        await waitUntil(() => last(run)?.availableRecorded === true);
        expect(run.lines[1]).toBe('[update] UPDATE_AVAILABLE chained for 0.5.23 (retry)');
        expect((await run.marker())?.availableRecorded).toBe(true);
      },
    ],
    [
      'a socket closed after "recorded: true" counts as recorded: one record for a download and two checks',
      async () => {
        const run = await start();
        // The desk hangs up on the deregistration, after the record has been answered. That late
        // failure must not turn the record into a retry.
        run.desk.answers.deregister = 'hang-up';
        await downloadToReady(run);
        await waitUntil(() => last(run)?.availableRecorded === true);
        expect((await run.marker())?.availableRecorded).toBe(true);
        run.clock.advance(CHECK_INTERVAL_MS);
        run.clock.advance(CHECK_INTERVAL_MS);
        await run.relaunch('0.5.23');
        run.channel.checkNow();
        // Two record requests in the whole run: one "available" and one "applied". Had either of
        // the two checks recorded the download again, the list below would hold an extra
        // "available".
        await run.requestsOf('record_update_event', 2);
        expect(run.recorded()).toEqual(['available 0.5.23 sha512:abc==', 'applied 0.5.23 sha512:abc==']);
        expect(run.lines[0]).toBe('[update] UPDATE_AVAILABLE chained for 0.5.23');
      },
    ],
    [
      "a retried record that lands after a newer download leaves the newer one's marker to be recorded",
      async () => {
        const run = await start();
        run.desk.answers.record = 'refuse';
        await downloadToReady(run);
        await waitUntil(() => run.lines.length === 1);
        // The next check retries 0.5.23 while 0.5.24 downloads; the runtime answers both later.
        run.desk.answers.record = 'held';
        // Request 1 was the refused 0.5.23. This check sends request 2, its retry, which the desk
        // holds; waiting for it before 0.5.24 is emitted fixes the order in which the held
        // requests are released.
        run.clock.advance(CHECK_INTERVAL_MS);
        await run.requestsOf('record_update_event', 2);
        run.client.emit(downloaded('0.5.24'));
        await run.requestsOf('record_update_event', 3);
        // release answers the oldest held request first, so this accepts 0.5.23 and the next one
        // refuses 0.5.24. By then the marker on disk belongs to 0.5.24, and the late success must
        // not set its availableRecorded flag.
        run.desk.release('accept');
        await waitUntil(() => run.lines.includes('[update] UPDATE_AVAILABLE chained for 0.5.23 (retry)'));
        run.desk.release('refuse');
        await waitUntil(() => run.lines.length === 3);
        expect(await run.marker()).toMatchObject({ version: '0.5.24', availableRecorded: false });
        run.desk.answers.record = 'accept';
        run.clock.advance(CHECK_INTERVAL_MS);
        await waitUntil(() => last(run)?.availableRecorded === true);
        // One request was refused and one accepted, so 0.5.24 was asked for twice.
        expect(run.recorded().filter((r) => r.startsWith('available 0.5.24'))).toHaveLength(2);
        expect(await run.marker()).toMatchObject({ version: '0.5.24', availableRecorded: true });
      },
    ],
    [
      'an edited marker is never recorded as applied, and is dropped',
      async () => {
        const run = await start();
        // Each marker gets one step further through appliedRefusal. The first names no earlier
        // version and stops at the version check. The second claims 0.5.21 to 0.5.22, which passes
        // that check, but the desk was never asked to record "available" for it.
        const forged = [
          // No version change across a restart is shown.
          [
            { version: '0.5.22', artefactHash: 'sha512:FORGED-BY-ATTACKER' },
            /does not show a change of version/,
          ],
          // A change is claimed, but this install never announced that update.
          [
            { version: '0.5.22', artefactHash: 'sha512:FORGED-BY-ATTACKER', fromVersion: '0.5.21' },
            /the audit chain holds no record of this install announcing 0\.5\.22 \(sha512:FORGED-BY-ATTACKER\)/,
          ],
        ] as const;
        for (const [marker, why] of forged) {
          fs.mkdirSync(run.ctx.app.userDataDir, { recursive: true });
          fs.writeFileSync(markerFile(run.ctx), JSON.stringify(marker));
          await run.relaunch('0.5.22');
          // Emptied in place, so that the wait below counts just the line logged by this check,
          // whatever the relaunch or the previous round logged.
          run.lines.length = 0;
          run.channel.checkNow();
          await waitUntil(() => run.lines.length === 1);
          expect(run.lines[0]).toMatch(why);
          expect(await run.marker()).toBeNull();
        }
        expect(run.recorded()).toEqual([]);
      },
    ],
    [
      'the marker of an update already recorded as applied, written back, is not recorded again',
      async () => {
        const run = await start();
        await downloadToReady(run);
        await waitUntil(() => last(run)?.availableRecorded === true);
        await run.channel.flushed();
        // Taken while the marker is still valid: it names 0.5.22 as the writing version and its
        // "available" is recorded. Written back later, it passes those two checks again, so only
        // the existing "applied" record can stop it.
        const kept = fs.readFileSync(markerFile(run.ctx), 'utf8');
        await run.relaunch('0.5.23');
        run.channel.checkNow();
        await waitUntil(() => run.lines.includes('[update] UPDATE_APPLIED chained for 0.5.23'));
        expect(await run.marker()).toBeNull();

        fs.writeFileSync(markerFile(run.ctx), kept);
        await run.relaunch('0.5.23');
        run.lines.length = 0;
        run.channel.checkNow();
        await waitUntil(() => run.lines.length === 1);
        expect(run.lines[0]).toMatch(/already records 0\.5\.23 \(sha512:abc==\) as applied/);
        expect(await run.marker()).toBeNull();
        expect(run.recorded()).toEqual(['available 0.5.23 sha512:abc==', 'applied 0.5.23 sha512:abc==']);
      },
    ],
    [
      'a marker name planted as a link is refused, never written through',
      async () => {
        const run = await start();
        const victim = path.join(run.ctx.home, 'victim.txt');
        fs.writeFileSync(victim, 'precious');
        fs.mkdirSync(run.ctx.app.userDataDir, { recursive: true });
        // The link is in place before the first marker write. The download must still reach
        // "ready"; the failed write shows up as a warning and the linked file keeps its content.
        fs.symlinkSync(victim, markerFile(run.ctx));
        await downloadToReady(run);
        await run.channel.flushed();
        expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
        expect(run.lines).toContainEqual(
          expect.stringMatching(/^warn \[update\] pending-update marker not written: .* is a link/),
        );
      },
    ],
    [
      'a release without digests is hashed "sha512:unavailable"',
      async () => {
        const run = await start();
        await downloadToReady(run, downloaded('0.5.23', [{ url: 'https://feed/a.zip', sha512: null }]));
        expect((await run.marker())?.artefactHash).toBe('sha512:unavailable');
      },
    ],
    [
      'a failed re-check while an update is ready keeps it ready and applicable',
      async () => {
        const run = await start();
        await downloadToReady(run);
        run.client.failChecks = 'the update feed answered HTTP 500';
        run.channel.checkNow();
        await waitUntil(() => last(run)?.error !== null);
        // A failure reaches the channel in two ways, a rejected check and an error event. Both
        // replace the error text, yet neither may take the finished download away.
        run.client.emit({ kind: 'error', message: 'net::ERR_CONNECTION_REFUSED' });
        expect(last(run)).toMatchObject({
          status: 'ready',
          nextVersion: '0.5.23',
          error: 'net::ERR_CONNECTION_REFUSED',
        });
        expect(await run.channel.applyNow()).toEqual({ ok: true });
      },
    ],
    [
      'a download announced again at each check is recorded once',
      async () => {
        const run = await start();
        await downloadToReady(run);
        await waitUntil(() => last(run)?.availableRecorded === true);
        // The same version is announced and downloaded three more times. Status must stay "ready"
        // through "checking" and "available", and four download events must lead to a single
        // record.
        for (let i = 0; i < 3; i++) {
          run.clock.advance(CHECK_INTERVAL_MS);
          run.client.emit({ kind: 'checking' });
          run.client.emit({ kind: 'available', version: '0.5.23' });
          expect(last(run)?.status).toBe('ready');
          run.client.emit(downloaded('0.5.23'));
        }
        expect(last(run)).toMatchObject({ status: 'ready', availableRecorded: true });
        expect(run.recorded()).toEqual(['available 0.5.23 sha512:abc==']);
      },
    ],
    [
      'a failed check moves to "error", the next check start back to "checking"; apply needs a download',
      async () => {
        const run = await start();
        run.client.failChecks = 'getaddrinfo ENOTFOUND feed';
        run.clock.advance(FIRST_CHECK_DELAY_MS);
        await waitUntil(() => last(run)?.status === 'error');
        expect(last(run)?.error).toBe('getaddrinfo ENOTFOUND feed');
        run.client.emit({ kind: 'checking' });
        // The manual clock stands 15 seconds past its start, where the first check ran, so the
        // timestamp can be compared exactly.
        expect(last(run)).toMatchObject({ status: 'checking', lastCheckedAt: '2026-01-01T00:00:15.000Z' });
        run.client.emit({ kind: 'none' });
        expect(last(run)).toMatchObject({ status: 'idle', error: null });
        run.client.emit({ kind: 'available', version: '0.5.23' });
        // The update has been announced but not downloaded, and that is not enough to apply it.
        expect(await run.channel.applyNow()).toEqual({ ok: false, error: 'no downloaded update to apply' });
      },
    ],
    [
      'after the restart a refused "applied" keeps the marker for the next check',
      async () => {
        const run = await start();
        await downloadToReady(run);
        await waitUntil(() => last(run)?.availableRecorded === true);
        await run.relaunch('0.5.23');
        // Set after the relaunch, so "available" is already recorded and just the "applied"
        // exchange is refused, at its first step.
        run.desk.answers.register = 'refuse';
        run.channel.checkNow();
        await waitUntil(() => run.lines.length === 2);
        expect(run.lines[1]).toBe(
          'warn [update] UPDATE_APPLIED not chained yet (register_integration refused: {"ok":false,"error":"refused"}); will retry',
        );
        expect((await run.marker())?.version).toBe('0.5.23');
        run.desk.answers.register = 'accept';
        // The relaunched channel has its own first check still due after this delay, although
        // checkNow has already run one; that check retries the record and the marker then goes.
        run.clock.advance(FIRST_CHECK_DELAY_MS);
        await waitUntil(() => run.lines.length === 3);
        expect(await run.marker()).toBeNull();
      },
    ],
    [
      'after dispose nothing is pushed and the client is let go',
      async () => {
        const run = await start();
        run.channel.dispose();
        run.client.emit({ kind: 'checking' });
        run.clock.advance(CHECK_INTERVAL_MS);
        // The single call left is the feed set at the start: the first check's timer did not fire
        // after dispose, though the clock passed its time.
        expect([run.states, run.client.subscribed, run.client.calls]).toEqual([[], false, ['feed packaged']]);
      },
    ],
  ])('%s', async (_name, script) => {
    await script();
  });
});

describe('the feed the channel uses', () => {
  it.each<
    [
      string,
      { packaged: boolean; env?: string; file?: string },
      { feedUrl: string | null; feedSource: string },
    ]
  >([
    [
      'the environment wins over the file',
      { packaged: true, env: 'https://env/', file: 'https://file/' },
      { feedUrl: 'https://env/', feedSource: 'env' },
    ],
    [
      "the file's first line, notes below it",
      { packaged: true, file: '  https://file/feed  \nnotes: old feed\n' },
      { feedUrl: 'https://file/feed', feedSource: 'file' },
    ],
    [
      'a plain-http file is ignored by a packaged build',
      { packaged: true, file: 'http://evil.example/\n' },
      { feedUrl: 'https://built-in/', feedSource: 'default' },
    ],
    [
      'a plain-http file is taken by a forced development run',
      { packaged: false, file: 'http://127.0.0.1:9/\n' },
      { feedUrl: 'http://127.0.0.1:9/', feedSource: 'file' },
    ],
    [
      "an empty first line falls back to the build's feed",
      { packaged: true, file: '\nhttps://second/' },
      { feedUrl: 'https://built-in/', feedSource: 'default' },
    ],
  ])('%s', async (_name, given, expected) => {
    const home = makeTempDir('tarvenn-feed-');
    // The force setting is given in every row but matters for the unpackaged one, which would
    // otherwise be disabled and choose no feed.
    const ctx = createTestHostContext({
      home,
      clock: createManualClock(),
      app: { packaged: given.packaged },
      env: { TARVENN_UPDATE_FORCE_DEV: '1', ...(given.env ? { TARVENN_UPDATE_FEED: given.env } : {}) },
    });
    fs.mkdirSync(ctx.app.resourcesDir, { recursive: true });
    fs.writeFileSync(
      path.join(ctx.app.resourcesDir, 'app-update.yml'),
      'provider: generic\nurl: https://built-in/\n',
    );
    // Without a file entry no feed file is written, so that row's choice rests on the other
    // sources.
    if (given.file !== undefined) {
      fs.mkdirSync(ctx.app.userDataDir, { recursive: true });
      fs.writeFileSync(path.join(ctx.app.userDataDir, 'update-feed.txt'), given.file);
    }
    const client = scriptedClient();
    // No pending-update marker here: the chain is never asked.
    const channel = createUpdateChannel(ctx, client, { onState: () => {}, chainHolds: async () => false });
    await channel.ready;
    expect(channel.getState()).toMatchObject(expected);
    expect(client.calls[client.calls.length - 1]).toBe(
      expected.feedSource === 'default' ? 'feed packaged' : `feed ${expected.feedUrl}`,
    );
    expect(client.calls.includes('development config')).toBe(!given.packaged);
    // These channels are not in the open list, so afterEach would not dispose of them.
    channel.dispose();
  });
});
