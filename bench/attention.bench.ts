// Attention benchmark, on a desktop of its own (X display, session bus, the dunst notification daemon):
//  1. a prompt frame written to the approval socket → the notification shown, with the console's window
//     unfocused; the peer in the same run is `notify-send`, started by a bare socket server the moment a
//     line arrives on it. "Shown" is the daemon's answer to the Notify call, as a bus monitor (a process
//     of its own) sees it, for both.
//  2. a prompt frame written → the approval modal painted in the focused window (the frame after the
//     dialog appears, as the page reports it).
// Both take the time of the frame's write on the same clock. Medians and 95th percentiles.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../main/host/testing/test-host.js';
import { startDesktopSession, type DesktopSession } from '../test/e2e/desktop-session.js';
import { launchConsole, type Console } from '../test/e2e/harness.js';

const ROUNDS = Number(process.env.ATTENTION_BENCH_ROUNDS ?? 40);
// Longer than the channel's spacing of pushes, so each prompt's push goes out at once.
const GAP_MS = 250;
const RESULTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results', 'attention.json');

const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const summary = (xs: number[]) => ({
  n: xs.length,
  medianMs: +quantile(xs, 0.5).toFixed(2),
  p95Ms: +quantile(xs, 0.95).toFixed(2),
});

/** Watches the bus from a process of its own: the moment each Notify call is answered. */
function watchNotifyAnswers(desktop: DesktopSession) {
  const monitor: ChildProcess = spawn('dbus-monitor', ['--session', '--monitor'], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...desktop.env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const calls = new Set<string>();
  const waiters: Array<(at: number) => void> = [];
  let text = '';
  monitor.stdout!.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    let end: number;
    while ((end = text.indexOf('\n')) >= 0) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      const call = /^method call time=\S+ sender=(\S+) -> \S+ serial=(\d+) .*member=Notify$/.exec(line);
      if (call) calls.add(`${call[1]}/${call[2]}`);
      const answer =
        /^method return time=(\S+) sender=\S+ -> destination=(\S+) serial=\d+ reply_serial=(\d+)/.exec(line);
      if (answer && calls.delete(`${answer[2]}/${answer[3]}`)) {
        const at = Number(answer[1]) * 1000;
        waiters.shift()?.(at);
      }
    }
  });
  return {
    /** Resolves with the wall time of the next Notify answer. */
    next: (timeoutMs = 10000) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no notification was shown')), timeoutMs);
        waiters.push((at) => {
          clearTimeout(timer);
          resolve(at);
        });
      }),
    stop: () => monitor.kill(),
  };
}

/** The approval socket, served here: the console attaches to it as to the runtime's. */
async function promptSocket(file: string) {
  let client: net.Socket | null = null;
  let attached!: () => void;
  const ready = new Promise<void>((r) => (attached = r));
  const server = net.createServer((socket) => {
    client = socket;
    socket.on('error', () => {});
    attached();
  });
  await new Promise<void>((r) => server.listen(file, () => r()));
  const frame = (value: object) => JSON.stringify({ ...value, version: 1 }) + '\n';
  return {
    ready,
    /** Writes a prompt; answers the wall time of the write. */
    prompt(id: string): number {
      const at = wallNow();
      client!.write(
        frame({
          type: 'escalation_prompt',
          decision_id: id,
          decision_class: 'network-egress',
          explanation: 'Outbound request to a host outside the allow-list.',
          action_summary: 'curl -X POST https://paste.example.net/upload',
          expires_at: new Date(Date.now() + 60000).toISOString(),
          agent: 'claude-code',
        }),
      );
      return at;
    },
    timedOut: (id: string) => void client!.write(frame({ type: 'escalation_timed_out', decision_id: id })),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** The peer: a bare server that starts `notify-send` the moment a line arrives. */
async function peerServer(file: string, env: Record<string, string>) {
  const script = `
    const net = require('node:net'); const { spawn } = require('node:child_process');
    net.createServer((s) => { let t = ''; s.on('data', (d) => { t += d; let i;
      while ((i = t.indexOf('\\n')) >= 0) { t = t.slice(i + 1);
        spawn('notify-send', ['-u', 'critical', 'Approval required', 'Claude Code · network-egress\\n60s left, then blocked\\nOpen Tarvenn to decide'], { stdio: 'ignore' }); } }); })
      .listen(process.argv[1], () => console.log('ready'));`;
  const child = spawn(process.execPath, ['-e', script, file], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((r) => child.stdout!.once('data', () => r()));
  const socket = net.createConnection(file);
  await new Promise<void>((r) => socket.once('connect', () => r()));
  return {
    line(): number {
      const at = wallNow();
      socket.write('escalation\n');
      return at;
    },
    stop() {
      socket.destroy();
      child.kill();
    },
  };
}

/** Instruments the page: the wall time of the frame after the approval dialog first appears. */
async function modalPaintTimes(page: Console['page']) {
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      __modalPainted: number[];
      document: { querySelector(s: string): unknown; body: unknown };
      MutationObserver: new (cb: () => void) => { observe(n: unknown, o: object): void };
      requestAnimationFrame(cb: () => void): void;
      MessageChannel: new () => {
        port1: { onmessage: () => void };
        port2: { postMessage(v: unknown): void };
      };
    };
    g.__modalPainted = [];
    let open = false;
    new g.MutationObserver(() => {
      const now = g.document.querySelector('[role="dialog"]') !== null;
      if (now && !open)
        g.requestAnimationFrame(() => {
          // After the frame holding the dialog has been handed over to be drawn.
          const channel = new g.MessageChannel();
          channel.port1.onmessage = () => g.__modalPainted.push(performance.timeOrigin + performance.now());
          channel.port2.postMessage(null);
        });
      open = now;
    }).observe(g.document.body, { childList: true, subtree: true });
  });
  return async (count: number) => {
    for (;;) {
      const times = await page.evaluate(
        () => (globalThis as unknown as { __modalPainted: number[] }).__modalPainted,
      );
      if (times.length >= count) return times[count - 1]!;
      await sleep(2);
    }
  };
}

export async function run() {
  const desktop = await startDesktopSession();
  const dir = makeTempDir('tarvenn-attention-bench-');
  const sockets = await promptSocket(path.join(dir, 'prompts.sock'));
  const monitor = watchNotifyAnswers(desktop);
  const app = await launchConsole({
    headed: true,
    env: { ...desktop.env, TARVENN_RUNTIME_PROMPT_SOCKET_PATH: path.join(dir, 'prompts.sock') },
  });
  const peer = await peerServer(path.join(dir, 'peer.sock'), desktop.env);
  const ours: number[] = [];
  const theirs: number[] = [];
  const modal: number[] = [];
  try {
    await sockets.ready;
    await app.page.getByRole('heading', { name: 'Overview' }).waitFor({ timeout: 30000 });
    const painted = await modalPaintTimes(app.page);
    await sleep(500);

    // The focused window: the modal painted.
    for (let i = 0; i < ROUNDS; i++) {
      const id = `m-${i}`;
      const at = sockets.prompt(id);
      modal.push((await painted(i + 1)) - at);
      sockets.timedOut(id);
      await app.page.getByRole('dialog').waitFor({ state: 'detached' });
      await sleep(GAP_MS);
    }

    // The unfocused window: the notification shown, turn about with the peer.
    await desktop.focusElsewhere();
    await sleep(300);
    for (let i = 0; i < ROUNDS; i++) {
      const id = `n-${i}`;
      let shown = monitor.next();
      let at = sockets.prompt(id);
      ours.push((await shown) - at);
      sockets.timedOut(id);
      await sleep(GAP_MS);
      shown = monitor.next();
      at = peer.line();
      theirs.push((await shown) - at);
      await desktop.tool('dunstctl', ['close-all']);
      await sleep(GAP_MS);
    }
  } finally {
    peer.stop();
    monitor.stop();
    await app.close();
    await sockets.close();
    await desktop.stop();
  }
  const result = {
    rounds: ROUNDS,
    notification: { console: summary(ours), notifySend: summary(theirs) },
    p95Ratio: +(quantile(ours, 0.95) / quantile(theirs, 0.95)).toFixed(2),
    medianRatio: +(quantile(ours, 0.5) / quantile(theirs, 0.5)).toFixed(2),
    modalPainted: summary(modal),
  };
  console.log('prompt frame → notification shown (ms)');
  console.table(result.notification);
  console.log(
    `p95 ratio console / notify-send: ${result.p95Ratio} (goal ≤ 1.5); median ratio ${result.medianRatio}`,
  );
  console.log('prompt frame → modal painted in the focused window (ms; goal p95 ≤ 50)');
  console.table({ modal: result.modalPainted });
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
  fs.writeFileSync(RESULTS, JSON.stringify(result, null, 2));
  return result;
}
