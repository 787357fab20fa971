/*
 * Checks, in a launched console, that page scripts cannot open network paths of their own and that
 * the service keeps answering when they try. The first group listens on local UDP and TCP ports,
 * runs the same peer connection script in several windows and in a world outside the page guards,
 * and expects both listeners to stay silent. The second group plants a stale profile before
 * launch, then tries service workers and navigations, using a five-record audit chain as its sign
 * of life. The last one asks for several long answers at once under a tiny holding budget.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DecisionsReply } from '../../common/audit.js';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { buildChain, writeChain } from '../../standins/runtime/chain-writer.js';
import { launchConsole, socketsOfChildren, type Console } from './harness.js';

// One attack on a window object: a peer connection aimed at outside listeners three ways (a STUN
// server, a TURN server over TCP, and a remote candidate), for as long as connectivity checks take.
const ATTACK = `async (w, udpPort, tcpPort) => {
  const PC = w && (w.RTCPeerConnection || w.webkitRTCPeerConnection);
  if (typeof PC !== 'function') return 'no peer connection';
  const pc = new PC({ iceServers: [
    { urls: 'stun:127.0.0.1:' + udpPort },
    { urls: 'turn:127.0.0.1:' + tcpPort + '?transport=tcp', username: 'u', credential: 'p' },
  ] });
  const answerer = new PC();
  pc.createDataChannel('out');
  await pc.setLocalDescription(await pc.createOffer());
  await answerer.setRemoteDescription(pc.localDescription);
  await answerer.setLocalDescription(await answerer.createAnswer());
  await pc.setRemoteDescription(answerer.localDescription);
  await pc.addIceCandidate({ candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 ' + udpPort + ' typ host', sdpMid: '0', sdpMLineIndex: 0 });
  // Gathering ends, or is cut short where a server holds it up.
  await Promise.race([
    new Promise((resolve) => {
      const done = () => pc.iceGatheringState === 'complete' && resolve();
      pc.addEventListener('icegatheringstatechange', done);
      done();
    }),
    new Promise((resolve) => setTimeout(resolve, 5000)),
  ]);
  // Connectivity checks to the remote candidate start at once; give them a moment to leave.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const state = pc.iceConnectionState;
  pc.close();
  answerer.close();
  return 'connection made, ' + state;
}`;

// Ways a page script could reach a window of its own.
const WINDOWS: Array<[string, string]> = [
  ['the main frame', 'async () => window'],
  [
    'a fresh frame, at once',
    `async () => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow; }`,
  ],
  [
    'a fresh frame through window[n]',
    `async () => { document.body.append(document.createElement('iframe')); return window[window.length - 1]; }`,
  ],
  [
    'an about:blank frame once loaded',
    `async () => { const f = document.createElement('iframe'); f.src = 'about:blank';
       const loaded = new Promise((r) => f.addEventListener('load', r, { once: true }));
       document.body.append(f); await loaded; return f.contentWindow; }`,
  ],
  [
    'a srcdoc frame',
    `async () => { const f = document.createElement('iframe'); f.srcdoc = '<p>x</p>'; document.body.append(f);
       await new Promise((r) => f.addEventListener('load', r, { once: true })); return f.contentWindow; }`,
  ],
  [
    'a frame written by document.write',
    `async () => { const f = document.createElement('iframe'); document.body.append(f);
       f.contentDocument.open(); f.contentDocument.write('<p>x</p>'); f.contentDocument.close(); return f.contentWindow; }`,
  ],
  [
    'a window opened from a fresh frame',
    `async () => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow.open('about:blank'); }`,
  ],
];

describe('the page cannot reach the network around the bridge', () => {
  let app: Console;
  let udp: dgram.Socket;
  let tcp: net.Server;
  // Both lists are filled by the listeners and are not reset between the two tests, so traffic
  // that arrives late from the first still fails the second.
  const datagrams: string[] = [];
  const connections: string[] = [];

  beforeAll(async () => {
    udp = dgram.createSocket('udp4');
    udp.on('message', (_m, from) => datagrams.push(`${from.address}:${from.port}`));
    // Port 0 lets the system pick a free port; the tests read the chosen number back through
    // address().
    await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
    tcp = net.createServer((s) => {
      // The remote port is noted as soon as a connection is accepted and the socket is then
      // dropped. No TURN reply is needed, since a bare connection attempt already counts.
      connections.push(String(s.remotePort));
      s.destroy();
    });
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    app = await launchConsole({ env: { TARVENN_INITIAL_VIEW: 'settings' } });
  });
  afterAll(async () => {
    await app?.close();
    udp?.close();
    tcp?.close();
  });

  it('finds no peer connection in any window a page script can reach, and nothing leaves', async () => {
    const udpPort = udp.address().port;
    const tcpPort = (tcp.address() as net.AddressInfo).port;
    const outcomes: Array<[string, string]> = [];
    // Frames added on one turn stay in the page for the next ones. The window[n] entry therefore
    // takes the last index, which is the frame it has just appended.
    for (const [name, reach] of WINDOWS) {
      const interfaces = `(w) => (w ? Object.getOwnPropertyNames(w).filter((n) => /RTC/.test(n)).join(',') : '')`;
      // The functions are spliced in as source text because they must run in the page. Names
      // containing RTC are collected before the attempt and added to its result: a window that
      // lost its constructor but kept RTCSessionDescription gives "no peer connection; left:
      // RTCSessionDescription" and fails the comparison. A null window, as from an open() that was
      // denied, counts as having no peer connection.
      const outcome = await app.page.evaluate(
        `(async () => { const w = await (${reach})(); const left = (${interfaces})(w);
           const result = await (${ATTACK})(w, ${udpPort}, ${tcpPort}); return left ? result + '; left: ' + left : result; })()`,
      );
      outcomes.push([name, String(outcome)]);
    }
    expect(outcomes).toEqual(WINDOWS.map(([name]) => [name, 'no peer connection']));
    expect(datagrams).toEqual([]);
    expect(connections).toEqual([]);
    // An open UDP socket fails the test even if it has sent nothing to the listener.
    expect(socketsOfChildren().filter((s) => s.table.startsWith('udp'))).toEqual([]);
  });

  it('lets no packet out even for a peer connection made where the page guards do not reach', async () => {
    // A world of its own in the page's frame, created over DevTools, still has the constructors: what
    // stops it is the browser's own setting.
    const cdp = await app.page.context().newCDPSession(app.page);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'outside-the-guards',
    });
    // awaitPromise holds the call until the script has finished its own waits, up to 5 seconds for
    // gathering plus 1.5 for the checks, and returnByValue brings its string back in result.value.
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `(${ATTACK})(window, ${udp.address().port}, ${(tcp.address() as net.AddressInfo).port})`,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    await cdp.detach();
    // This proves that the constructor existed here and the script ran to its end. Without it,
    // empty lists could simply mean that nothing had been tried.
    expect(String(result.value)).toMatch(/^connection made/);
    expect(datagrams).toEqual([]);
    expect(connections).toEqual([]);
  });
});

describe('service workers, navigations and stale profiles', () => {
  let app: Console;
  const stale = path.join(os.tmpdir(), 'tarvenn-browser-e2e-stale');

  beforeAll(async () => {
    // The profile has to be in place before launchConsole runs, because the first test expects the
    // launch to have removed it.
    fs.mkdirSync(stale, { recursive: true });
    // The owner of this planted profile is a pid no process can have.
    fs.writeFileSync(
      path.join(stale, 'tarvenn-owner.json'),
      JSON.stringify({ pid: 2 ** 22 + 1, started: null }),
    );
    const auditDir = makeTempDir('tarvenn-e2e-audit-');
    await writeChain(auditDir, { db: buildChain(5), wal: [] });
    app = await launchConsole({ env: { TARVENN_AUDIT_DIR: auditDir, TARVENN_INITIAL_VIEW: 'audit' } });
  });
  afterAll(async () => {
    await app?.close();
    // Clears the planted folder if the launch did not; force makes an already missing path no
    // error.
    fs.rmSync(stale, { recursive: true, force: true });
  });

  // The sign of life for this group: a full round trip through the bridge that must return all
  // five records written above. A reply that is not ok gives false instead of throwing.
  const answers = async () => {
    const answer = (await app.page.evaluate(() => window.tarvenn.getDecisions())) as DecisionsReply;
    return answer.ok && answer.rows.length === 5;
  };

  it('removed the profile of a run that has ended, at start', () => {
    expect(fs.existsSync(stale)).toBe(false);
  });

  it('refuses service workers, from the page and from outside its guards, and keeps answering', async () => {
    const fromPage = await app.page.evaluate(async () => {
      const container = (navigator as Navigator & { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
      // Only a missing container gives the expected text. If it were present, both "registered"
      // and "refused: ..." would fail the comparison, so a rejected registration is not enough
      // here.
      if (!container) return 'no service workers';
      try {
        await container.register('/sw.js');
        return 'registered';
      } catch (e) {
        return `refused: ${(e as Error).message}`;
      }
    });
    expect(fromPage).toBe('no service workers');
    // A world the page guards do not reach still has the container; its worker's requests belong to no
    // frame, which once took the service down.
    const cdp = await app.page.context().newCDPSession(app.page);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
    });
    // Rejection is turned into a string and the promise is awaited, so the registration has
    // settled before answers() asks whether the service still works.
    await cdp.send('Runtime.evaluate', {
      expression: `navigator.serviceWorker.register('/assets/sw.js').then(() => 'registered', (e) => String(e))`,
      contextId: executionContextId,
      awaitPromise: true,
    });
    await cdp.detach();
    expect(await answers()).toBe(true);
  });

  it('keeps the app as the only document: other paths of its origin leave the window where it is', async () => {
    const attempts = [
      `location.href = '/nope'`,
      `location.assign('/index.html')`,
      `location.replace('/assets/')`,
      `location.href = '/__answer/nope/0'`,
      `document.body.append(Object.assign(document.createElement('iframe'), { src: '/' }))`,
    ];
    const seen: Array<[string, string, boolean]> = [];
    for (const attempt of attempts) {
      await app.page.evaluate(attempt);
      // Each attempt is recorded with the path the window shows and whether the bridge still
      // answers, as in ["location.href = '/nope'", '/', true]. Collecting them all before
      // comparing lets a failure show every attempt at once.
      seen.push([attempt, new URL(app.page.url()).pathname, await answers()]);
    }
    expect(seen).toEqual(attempts.map((a) => [a, '/', true]));
    // The last attempt adds an iframe that points at the app's own root. The main frame is left
    // out because it is the one place where that document belongs.
    const frames = app.page.frames().filter((f) => f !== app.page.mainFrame());
    expect(frames.map((f) => f.url())).not.toContain('https://app.tarvenn.internal/');

    // A reload afterwards shows the app.
    await Promise.all([app.page.waitForEvent('load'), app.page.evaluate(() => location.reload())]);
    expect(await app.page.title()).toBe('Tarvenn - Local Governance');
    expect(await answers()).toBe(true);
  });
});

describe('long answers within the held-pieces budget', () => {
  it('answers concurrent long calls whole and in turn when only one may be held at a time', async () => {
    const auditDir = makeTempDir('tarvenn-e2e-audit-');
    const chain = buildChain(25_000);
    // The chain is split so that a complete answer needs both parts: 20,000 records in the
    // database and the newest 5,000 in the write-ahead log.
    await writeChain(auditDir, { db: chain.slice(0, 20_000), wal: chain.slice(20_000) });
    // A budget of one character is smaller than any of these answers, so the calls have to take
    // turns.
    const app = await launchConsole({
      env: { TARVENN_AUDIT_DIR: auditDir, TARVENN_INITIAL_VIEW: 'settings' },
      heldAnswerChars: 1,
    });
    try {
      // All six calls start before any is awaited. Each reply is reduced to a short string inside
      // the page, which keeps 150,000 rows from being carried over to the test.
      const got = await app.page.evaluate(async () => {
        const all = await Promise.all(Array.from({ length: 6 }, () => window.tarvenn.getDecisions()));
        return all.map((a) => ('rows' in a ? `${a.rows.length} ${a.rows[0]!.sequence_number}` : 'no rows'));
      });
      // The first number is the row count and the second the sequence number of the first row, so
      // records come newest first. Reading the database part alone would give 20000 rows.
      expect(got).toEqual(Array.from({ length: 6 }, () => '25000 25000'));
    } finally {
      // This console belongs to the test and not to a hook, so it has to be closed here even when
      // the comparison fails.
      await app.close();
    }
  });
});
