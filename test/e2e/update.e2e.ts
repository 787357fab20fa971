import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { startStandinRuntime, type StandinRuntime } from '../../standins/runtime/index.js';
import { startFeedServer, type FeedServer } from '../../standins/update/feed-server.js';
import { baseEnv, launchConsole, runBuiltApp, type Console } from './harness.js';

/**
 * Must be newer than the built app's own version, 0.5.21 in the probe test, or the feed has
 * nothing to offer. The pattern for the audit row's summary spells these digits out again, so the
 * two change together.
 */
const NEXT = '9.9.9';

let app: Console | undefined;
let feed: FeedServer | undefined;
let runtime: StandinRuntime | undefined;
// The console closes before the feed and the runtime it talks to. The optional calls cover a test
// that failed before starting them, and the reset keeps a later test, such as the probe one that
// never sets `app`, from closing an old console again.
afterEach(async () => {
  await app?.close();
  await feed?.close();
  await runtime?.stop();
  app = feed = runtime = undefined;
});

/** A feed with a newer release and a serving stand-in runtime, each in a fresh home. */
async function setting() {
  const home = makeTempDir('tarvenn-e2e-update-');
  const configDir = path.join(home, 'config');
  feed = await startFeedServer({ version: NEXT, pieces: 4 });
  runtime = await startStandinRuntime({ configDir });
  // Built after the runtime has started, because the audit folder is the runtime's to report; the
  // config folder is the one both sides share.
  const env = {
    TARVENN_CONFIG_DIR: configDir,
    TARVENN_AUDIT_DIR: runtime.auditDir,
    TARVENN_UPDATE_FORCE_DEV: '1',
    TARVENN_UPDATE_FEED: feed.url,
  };
  return { home, env, runtime };
}

/** The update events the runtime recorded into its chain, as "UPDATE_AVAILABLE 9.9.9". */
const chained = (r: StandinRuntime) =>
  r.events.flatMap((e) =>
    e.type === 'operation' && e.request === 'record_update_event' && e.answer?.recorded === true
      ? [`${String(e.answer.record_type)}`]
      : [],
  );

describe('an update reaching the console', () => {
  it('shows the banner, records "available", restarts at the new version and records "applied"', async () => {
    const { home, env, runtime: r } = await setting();
    // A promise's executor runs at once, so `relaunched` is already the resolver when the console
    // is launched; the empty function only gives the variable a value until then.
    let relaunched: () => void = () => {};
    const restart = new Promise<void>((resolve) => (relaunched = resolve));
    app = await launchConsole({ home, env, relaunch: () => relaunched() });
    const page = app.page;
    expect(await page.evaluate(() => window.tarvenn.checkUpdates())).toBe(true);
    await page.getByText(`Update ${NEXT} is ready.`).waitFor();
    await page
      .getByText('Downloaded and verified in the background, recorded to the audit chain', { exact: false })
      .waitFor();
    // The record is in the chain the console reads (the Audit Log's list shows enforcement decisions).
    const reply = await page.evaluate(() => window.tarvenn.getDecisions());
    // A reply without `rows` becomes an empty list and fails the comparison with a readable
    // difference. One expected element also means one record, not at least one.
    expect(
      'rows' in reply
        ? reply.rows.filter((row) => row.record_type === 'UPDATE_AVAILABLE').map((row) => row.intent_summary)
        : [],
    ).toEqual([expect.stringMatching(/^desktop-app 9\.9\.9 available \(sha512:/)]);

    await page.getByRole('button', { name: 'Restart now' }).click();
    await restart;
    await app.close();

    // The relaunch callback only resolved a promise, so the test starts the second console itself,
    // on the same home and environment.
    app = await launchConsole({ home, env });
    expect(app.ctx.app.version).toBe(NEXT);
    await app.page.getByText(`app ${NEXT}`, { exact: false }).first().waitFor();
    await app.page.evaluate(() => window.tarvenn.checkUpdates());
    await r.waitFor(
      'operation',
      (e) => e.request === 'record_update_event' && e.answer?.record_type === 'UPDATE_APPLIED',
    );
    // Exact equality also shows that the second start did not record the available update again.
    expect(chained(r)).toEqual(['UPDATE_AVAILABLE', 'UPDATE_APPLIED']);
    expect(await app.page.evaluate(() => window.tarvenn.getUpdateState())).toMatchObject({
      status: 'idle',
      appVersion: NEXT,
    });
  });

  it('the update probe downloads, records, applies, restarts and records "applied", in JSON lines', async () => {
    const { home, env, runtime: r } = await setting();
    const result = await runBuiltApp(
      baseEnv(home, {
        ...env,
        XDG_CONFIG_HOME: path.join(home, 'xdg'),
        TARVENN_UPDATE_PROBE: '1',
        TARVENN_SUPERVISOR_PROBE: '1',
        TARVENN_UPDATE_PROBE_APPLY: '1',
        TARVENN_UPDATE_PROBE_TIMEOUT_MS: '5000',
      }),
      60000,
    );
    expect(result.code).toBe(0);
    // A stray print on stdout makes `JSON.parse` throw and fails the test; the trim removes the
    // final newline, which would leave an empty last piece.
    const lines = result.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const steps = lines.map((l) => (l.probe === 'state' ? `state ${String(l.status)}` : String(l.probe)));
    expect(steps[0]).toBe('started');
    expect(steps).toContain('state ready');
    expect(steps.filter((s) => s === 'started')).toHaveLength(2);
    // If "applying" is missing, `indexOf` gives -1 and the slice from -1 to 1 is empty, so the
    // comparison still fails.
    expect(steps.slice(steps.indexOf('applying'), steps.indexOf('applying') + 2)).toEqual([
      'applying',
      'applyNow-returned',
    ]);
    expect(lines.find((l) => l.probe === 'applying')).toMatchObject({
      version: NEXT,
      availableRecorded: true,
    });
    expect(lines.find((l) => l.probe === 'applyNow-returned')).toMatchObject({ ok: true });
    expect(lines.filter((l) => l.probe === 'started').map((l) => l.appVersion)).toEqual(['0.5.21', NEXT]);
    expect(lines.at(-1)).toMatchObject({
      probe: 'timeout-exit',
      finalState: { status: 'idle', appVersion: NEXT },
    });
    // Parsed objects keep the order of such keys, so this checks that the time is written first.
    expect(lines.every((l) => typeof l.at === 'string' && Object.keys(l)[0] === 'at')).toBe(true);
    expect(result.stderr).toContain(`[update] UPDATE_AVAILABLE chained for ${NEXT}`);
    expect(result.stderr).toContain(`[update] UPDATE_APPLIED chained for ${NEXT}`);
    expect(chained(r)).toEqual(['UPDATE_AVAILABLE', 'UPDATE_APPLIED']);
  });
});
