/*
 * Checks the console from the outside in three groups: the bridge and limits of a live page, the
 * built app run as its own process, and answers too large for one message. The first group shares
 * one console and one chain, launched once before its tests, and its first test appends a record
 * that stays for the later ones. The second group starts the built bundle with a bare environment
 * and judges its output and exit code. The last group launches a console of its own over a far
 * longer chain.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditRow, DecisionsReply, DecisionsUnchanged } from '../../common/audit.js';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { appendJournal, buildChain, writeChain } from '../../standins/runtime/chain-writer.js';
import { baseEnv, launchConsole, runBuiltApp, socketsOfChildren, type Console } from './harness.js';

type Answer = DecisionsReply | DecisionsUnchanged;

describe('the guarded window and its bridge', () => {
  let app: Console;
  let auditDir: string;
  let chain: AuditRow[];

  beforeAll(async () => {
    auditDir = makeTempDir('tarvenn-e2e-audit-');
    chain = buildChain(30);
    // The database holds the older records, the journal the newest and one duplicate of the database.
    await writeChain(auditDir, { db: chain.slice(0, 20), wal: [...chain.slice(19)] });
    app = await launchConsole({ env: { TARVENN_AUDIT_DIR: auditDir, TARVENN_INITIAL_VIEW: 'audit' } });
  });
  afterAll(async () => {
    await app?.close();
  });

  // The function runs inside the page and cannot see this file's variables, so since is handed
  // over as an argument.
  const getDecisions = (since?: string) =>
    app.page.evaluate(
      (s) =>
        (
          window as unknown as { tarvenn: { getDecisions(s?: string): Promise<unknown> } }
        ).tarvenn.getDecisions(s),
      since,
    ) as Promise<Answer>;

  it('answers the merged rows newest first, then "unchanged", then a full answer after a journal append', async () => {
    const first = (await getDecisions()) as DecisionsReply;
    expect(first.ok).toBe(true);
    expect(first.source).toBe('env');
    // The chain is copied before reversing because reverse works in place, and the append below
    // still needs the newest record at the end.
    expect(first.rows.map((r) => r.sequence_number)).toEqual(
      [...chain].reverse().map((r) => r.sequence_number),
    );
    // The journal holds records 20 to 30, which is 11 rows. Record 20 is also in the database, so
    // 10 are merged and 20 + 10 gives the 30 rows answered.
    expect([first.dbRowCount, first.walRowCount, first.walMerged]).toEqual([20, 11, 10]);

    // Passing back the revision just received asks whether anything changed; the reply then
    // carries no rows.
    const second = await getDecisions(first.revision);
    expect(second).toEqual({ unchanged: true, revision: first.revision, readAt: expect.any(String) });

    // The new record carries on from the last one, with sequence number 31 and the previous
    // entry's hash.
    const [next] = buildChain(1, {
      startSequence: 31,
      previousHash: chain.at(-1)!.entry_hash,
      startTime: Date.UTC(2026, 0, 2),
    });
    appendJournal(path.join(auditDir, 'chain.wal'), next!);
    // Asks with the same old revision as before; now that the journal has grown, the answer is
    // complete again.
    const third = (await getDecisions(first.revision)) as DecisionsReply;
    expect(third.ok).toBe(true);
    expect(third.rows[0]!.sequence_number).toBe(31);
    expect(third.revision).not.toBe(first.revision);
  });

  it('publishes the bridge with initialView and hides the raw binding', async () => {
    // getOwnPropertyNames also lists properties that are not enumerable, so a raw binding that was
    // merely kept out of enumeration would still turn up.
    const shape = await app.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { tarvenn: Record<string, unknown> };
      return {
        initialView: w.tarvenn.initialView,
        raw: Object.getOwnPropertyNames(w).filter((name) => name.startsWith('__tarvennCall')),
        frozen: Object.isFrozen(w.tarvenn),
      };
    });
    expect(shape).toEqual({ initialView: 'audit', raw: [], frozen: true });
  });

  it('delivers pushes to subscribers, and an unsubscribe removes exactly that callback', async () => {
    await app.page.evaluate(() => {
      const t = (
        window as unknown as { tarvenn: { onSupervisorState(cb: (s: unknown) => void): () => void } }
      ).tarvenn;
      const w = window as unknown as { got: string[] };
      w.got = [];
      const cb = (s: unknown) => w.got.push(`a:${JSON.stringify(s)}`);
      // The same callback is subscribed twice and one subscription is then undone. One a and one b
      // must remain: removal by callback alone would lose both a entries, and no removal would
      // leave two.
      const offA = t.onSupervisorState(cb);
      t.onSupervisorState(cb);
      t.onSupervisorState((s) => w.got.push(`b:${JSON.stringify(s)}`));
      offA();
    });
    app.platform.pushToAll('onSupervisorState', { phase: 'running' });
    // The push arrives asynchronously, so the test waits for two entries before it reads the list
    // from the page's window.
    await app.page.waitForFunction(() => (window as unknown as { got: string[] }).got.length >= 2);
    const got = await app.page.evaluate(() => (window as unknown as { got: string[] }).got);
    expect(got.sort()).toEqual(['a:{"phase":"running"}', 'b:{"phase":"running"}']);
  });

  it('refuses calls from a frame that is not the main frame', async () => {
    const result = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.appendChild(frame);
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      const inner = frame.contentWindow as unknown as { tarvenn?: { getDecisions(): Promise<unknown> } };
      // Two outcomes satisfy the test: the frame has no bridge at all, or it has one whose call is
      // refused.
      if (!inner.tarvenn) return 'no bridge in the frame';
      try {
        await inner.tarvenn.getDecisions();
        return 'answered';
      } catch (e) {
        return `refused: ${(e as Error).message}`;
      } finally {
        frame.remove();
      }
    });
    expect(result).not.toBe('answered');
  });

  it('keeps the page where it is on a navigation attempt and opens no further window', async () => {
    await app.page.evaluate(() => {
      location.href = 'https://example.com';
    });
    await app.page.evaluate(() => window.open('https://example.com/popup'));
    // With no address this asks for a blank window, a case that a rule on outside addresses would
    // not cover.
    await app.page.evaluate(() => window.open());
    // A round trip through the bridge proves the page is still the app's, alive and answering.
    const answer = (await getDecisions()) as DecisionsReply;
    expect(answer.ok).toBe(true);
    expect(app.page.url()).toBe('https://app.tarvenn.internal/');
    expect(app.page.context().pages()).toHaveLength(1);
    expect(await app.page.title()).toBe('Tarvenn - Local Governance');
  });

  it('refuses a remote script, image and fetch by the content-security policy', async () => {
    const outcome = await app.page.evaluate(async () => {
      const violations: string[] = [];
      // Listens before anything is requested, so that no violation is missed.
      document.addEventListener('securitypolicyviolation', (e) =>
        violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
      const script = document.createElement('script');
      script.src = 'https://cdn.example.com/evil.js';
      document.head.appendChild(script);
      const img = document.createElement('img');
      img.src = 'https://images.example.com/pixel.png';
      document.body.appendChild(img);
      let fetched = 'fetched';
      try {
        // A fetch refused by the policy rejects, unlike the script and the image, whose refusal
        // shows in the violation events.
        await fetch('https://api.example.com/data');
      } catch {
        fetched = 'refused';
      }
      // Violation events are delivered asynchronously, so they get a moment to arrive before the
      // list is returned.
      await new Promise((r) => setTimeout(r, 200));
      return {
        violations,
        fetched,
        header: document.querySelector('meta[http-equiv="Content-Security-Policy"]') !== null,
      };
    });
    expect(outcome.fetched).toBe('refused');
    expect(outcome.header).toBe(true);
    expect(outcome.violations).toEqual(
      expect.arrayContaining([
        'script-src-elem https://cdn.example.com/evil.js',
        'img-src https://images.example.com/pixel.png',
        'connect-src https://api.example.com/data',
      ]),
    );
  });

  it('opens no network port: the window is driven over a pipe', async () => {
    // TCP sockets in LISTEN state (0A), and UDP sockets that wait for any peer (no remote address); a
    // connected UDP socket is an outgoing one and opens no port.
    const opened = socketsOfChildren()
      .filter((s) => (s.table.startsWith('udp') ? /^0+:0000$/.test(s.remote) : s.state === '0A'))
      .map((s) => `${s.table} ${s.local} in ${s.command}`);
    // Comparing the list itself, and not its length, makes a failure name the table, the local
    // address and the process that holds the port.
    expect(opened).toEqual([]);
  });

  it('serves the policy as a response header too', async () => {
    // Reloading yields the response for the page itself, whose headers can be read; the
    // remote-content test looks at the meta element instead.
    const response = await app.page.reload();
    expect(response?.headers()['content-security-policy']).toContain("default-src 'self'");
  });
});

describe('the built app as a process', () => {
  it('capture mode writes the PNG into new folders, says so, and quits', async () => {
    const home = makeTempDir('tarvenn-e2e-home-');
    // Neither shots nor deep exists yet, so the app has to create both.
    const target = path.join(home, 'shots', 'deep', 'overview.png');
    const result = await runBuiltApp(
      baseEnv(home, {
        TARVENN_CAPTURE: target,
        TARVENN_CAPTURE_DELAY_MS: '300',
        TARVENN_AUDIT_DIR: path.join(home, 'none'),
      }),
    );
    expect(result.stdout).toContain(`[capture] wrote ${target}`);
    expect(result.code).toBe(0);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(fs.readFileSync(target).subarray(1, 4).toString()).toBe('PNG');
  });

  it('a named pipe in place of the chain database does not hold the app up', async () => {
    const home = makeTempDir('tarvenn-e2e-home-');
    const auditDir = path.join(home, 'audit');
    await writeChain(auditDir, { wal: buildChain(2) });
    // Opening a named pipe for reading normally blocks until someone opens it for writing, and
    // nobody does here. An app that waited on it would be killed by runBuiltApp's time limit and
    // fail the test.
    execFileSync('mkfifo', [path.join(auditDir, 'chain.db')]);
    const target = path.join(home, 'overview.png');
    const result = await runBuiltApp(
      baseEnv(home, {
        TARVENN_CAPTURE: target,
        TARVENN_CAPTURE_DELAY_MS: '300',
        TARVENN_AUDIT_DIR: auditDir,
      }),
    );
    expect(result.stdout).toContain(`[capture] wrote ${target}`);
    expect(result.code).toBe(0);
  });

  it('without a display it says so plainly instead of failing obscurely', async () => {
    const home = makeTempDir('tarvenn-e2e-home-');
    // baseEnv passes on no display variable from the machine running the test, so the app finds
    // none even on a desktop.
    const env = baseEnv(home);
    const result = await runBuiltApp(env);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('no display is available');
    // Matches the indented "at" lines of a JavaScript stack trace, so the message must come
    // without one.
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('large answers on the bridge', () => {
  it('a chain too large for one message arrives whole and in order, and again after an append', async () => {
    const auditDir = makeTempDir('tarvenn-e2e-audit-');
    const chain = buildChain(25_000);
    await writeChain(auditDir, { db: chain.slice(0, 20_000), wal: chain.slice(20_000) });
    const app = await launchConsole({
      env: { TARVENN_AUDIT_DIR: auditDir, TARVENN_INITIAL_VIEW: 'settings' },
    });
    // The addresses the page fetched pieces from.
    const pieces: string[] = [];
    // Registered before the first request for decisions, so its pieces are counted from the start.
    app.page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/__answer/')) pieces.push(request.url());
    });
    try {
      // Reduces the answer inside the page, so the test receives a handful of values and not
      // 25,000 rows.
      const summary = () =>
        app.page.evaluate(async () => {
          const answer = await window.tarvenn.getDecisions();
          // The unchanged reply has no rows; returning null makes the checks below fail on their
          // values.
          if (!('rows' in answer)) return null;
          const keys = Object.keys(answer.rows[0] ?? {}).join(',');
          return {
            count: answer.rows.length,
            first: answer.rows[0]!.sequence_number,
            last: answer.rows.at(-1)!,
            keys,
            hashes: answer.rows.slice(0, 3).map((r) => r.entry_hash),
          };
        });
      const first = await summary();
      // More than one piece shows that the answer really was split; with a single message the
      // checks on order would prove little.
      expect(pieces.length).toBeGreaterThan(1);
      // Each piece is handed out once: fetched again, it is no longer there.
      const again = await app.page.evaluate(async (url) => (await fetch(url)).status, pieces[0]!);
      expect(again).toBe(404);
      expect(first?.count).toBe(25_000);
      expect(first?.first).toBe(25_000);
      // The answer is newest first, so its last row must equal the oldest record, field for field.
      expect(first?.last).toEqual(chain[0]);
      expect(first?.keys).toBe(Object.keys(chain[0]!).join(','));
      // The last three records reversed are numbers 25,000, 24,999 and 24,998, the order in which
      // the page should hold them.
      expect(first?.hashes).toEqual(
        chain
          .slice(-3)
          .reverse()
          .map((r) => r.entry_hash),
      );

      const [next] = buildChain(1, {
        startSequence: 25_001,
        previousHash: chain.at(-1)!.entry_hash,
        startTime: Date.UTC(2027, 0, 1),
      });
      appendJournal(path.join(auditDir, 'chain.wal'), next!);
      const second = await summary();
      // One record more than before, while the oldest row stays the same: the second answer is
      // complete too and not just the addition.
      expect(second?.count).toBe(25_001);
      expect(second?.first).toBe(25_001);
      expect(second?.last).toEqual(chain[0]);
      // Pieces are handed out once, and only for answers that exist.
      const status = await app.page.evaluate(async () => (await fetch('/__answer/not-an-answer/0')).status);
      expect(status).toBe(404);
    } finally {
      // This console belongs to the test alone and no hook closes it, so it is closed here even
      // when a check fails.
      await app.close();
    }
  });
});
