// Escalation flood benchmark: a runtime stand-in (this process) writes 100,000 prompts a second for 10 s
// to the approval socket; a service process takes them with the escalation channel and answers one
// prompt every 100 ms. Measured in the service: event-loop delay, pushes, peak memory; here: how long
// each answer took from its due moment to the runtime. The peer is a bare reader in the same place that
// only cuts the stream into lines and parses each, the least any client of the socket must do.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createEscalationChannel } from '../main/escalations/escalation-channel.js';
import { encodeResolveFrame } from '../main/escalations/frames.js';
import { createLineFramer } from '../main/escalations/line-framer.js';
import { createTestHostContext, makeTempDir } from '../main/host/testing/test-host.js';

const RATE_PER_S = 100_000;
const FLOOD_MS = 10_000;
/**
 * At the full rate, one tick owes 1,000 prompts (100,000 / 1,000 * 10), and they go out as one
 * write.
 */
const TICK_MS = 10;
const ANSWER_EVERY_MS = 100;
const BURST_SIZES = [500, 6_000, 100_000];
const RESULTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results', 'escalation-flood.json');

type Mode = 'channel' | 'bare-reader';
const MODES: Mode[] = ['channel', 'bare-reader'];

/** What the service process reports. */
interface ServiceReport {
  mode: Mode;
  loopDelayP50Ms: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  pushes: number;
  pushedBytes: number;
  maxPendingShown: number;
  maxHeldBack: number;
  peakRssMb: number;
  /** Decision id -> wall time (ms) the answer was due. */
  answersDue: Record<string, number>;
}

/**
 * The due times stay out of the result; floodOnce reduces them to the latency figures and the two
 * answer counts.
 */
export interface FloodResult extends Omit<ServiceReport, 'answersDue'> {
  promptsSent: number;
  sentPerS: number;
  pushesPerS: number;
  answers: number;
  answersReceived: number;
  answerP50Ms: number;
  answerP99Ms: number;
  answerMaxMs: number;
}

/**
 * Wall time with sub-millisecond digits. Due times are taken in the child and arrivals in the
 * parent, and performance.now() alone counts from each process's own start, so the two could not
 * be subtracted.
 */
const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Picks a measured value without interpolating and sorts a copy, so the caller's array keeps its
 * order. With 100 values, q = 0.5 takes index 50 and q = 0.99 takes index 99, which is the
 * largest. Empty input gives NaN.
 */
const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

/**
 * Built as text, not with JSON.stringify, to keep the sender cheap at this rate. That works only
 * while the inserted values need no JSON escaping. The line feed at the end is what separates one
 * frame from the next.
 */
function promptLine(n: number, expiresAt: string): string {
  return `{"type":"escalation_prompt","version":1,"decision_id":"flood-${n}","decision_class":"shell","explanation":"Touches files outside the project","action_summary":"rm -rf /tmp/build-${n} && npm run build -- --out /tmp/build-${n}","expires_at":"${expiresAt}"}\n`;
}

// ---- the service side (child process) ----

async function serve(mode: Mode, socketPath: string): Promise<ServiceReport> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  let peakRss = process.memoryUsage.rss();
  // The sampler runs on the same loop as the work, so a long stall skips samples; the system's own
  // high-water mark is merged in at the end for that reason.
  const rssTimer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 50);
  const answersDue: Record<string, number> = {};
  let pushes = 0;
  let pushedBytes = 0;
  let maxPendingShown = 0;
  let maxHeldBack = 0;

  await new Promise<void>((done) => {
    let answerTimer: NodeJS.Timeout | undefined;
    // The answer is due at each period's mark; lateness of the timer itself counts in the latency.
    const startAnswering = (answerOne: () => string | null) => {
      // The mark moves by a fixed period, not from when the timer fired. If a tick runs 30 ms
      // late, the next wait is about 70 ms; if it is more than a period late, the wait is 0 and
      // the missed marks are worked off one after another.
      let due = wallNow() + ANSWER_EVERY_MS;
      const tick = () => {
        const id = answerOne();
        // With nothing to answer, this mark passes without an entry and the next one is still a
        // full period later.
        if (id !== null) answersDue[id] = due;
        due += ANSWER_EVERY_MS;
        answerTimer = setTimeout(tick, Math.max(0, due - wallNow()));
      };
      answerTimer = setTimeout(tick, ANSWER_EVERY_MS);
    };
    // The tick re-arms itself, so without clearing the timer the answering would go on after the
    // run and keep the process alive.
    const finish = () => {
      clearTimeout(answerTimer);
      done();
    };

    if (mode === 'channel') {
      let wasAttached = false;
      const channel = createEscalationChannel(createTestHostContext(), {
        socketPath,
        onState: (state) => {
          // What the service interface hands to a window is this snapshot, serialised.
          pushes++;
          pushedBytes += JSON.stringify(state).length;
          maxPendingShown = Math.max(maxPendingShown, state.pending.length);
          maxHeldBack = Math.max(maxHeldBack, state.heldBack);
          // Answering starts at the first attached state only; a second start would run two timer
          // chains and double the answer rate.
          if (state.attached && !wasAttached) {
            wasAttached = true;
            startAnswering(() => {
              const first = channel.state().pending[0];
              if (!first) return null;
              // An id is returned only when the channel accepted the answer, so a refused one is
              // not counted as sent.
              return channel.resolve(first.decisionId, 'REJECT').ok ? first.decisionId : null;
            });
          }
          // A detached state before the first attach is just the channel still connecting. Only a
          // drop after it means that the flood is over.
          if (!state.attached && wasAttached) {
            channel.dispose();
            finish();
          }
        },
      });
    } else {
      const socket = net.createConnection(socketPath);
      const framer = createLineFramer(1048576);
      let lastId: string | null = null;
      socket.on('connect', () =>
        startAnswering(() => {
          // The peer keeps no list of open prompts, so it answers the newest one it has parsed,
          // where the channel mode answers the first one pending.
          const id = lastId;
          if (id !== null) socket.write(encodeResolveFrame(id, 'REJECT'));
          return id;
        }),
      );
      socket.on('data', (chunk: Buffer) => {
        for (const line of framer.push(chunk).lines) {
          const frame = JSON.parse(line) as { decision_id?: unknown };
          if (typeof frame.decision_id === 'string') lastId = frame.decision_id;
        }
      });
      // An 'error' event without a listener would end the process before it could report. Node
      // emits 'close' after the error, and that finishes the run.
      socket.on('error', () => {});
      socket.on('close', finish);
    }
  });

  clearInterval(rssTimer);
  loop.disable();
  const ms = (ns: number) => ns / 1e6;
  // In bare-reader mode the push and pending figures stay 0, since nothing there updates them. The
  // loop delays come in nanoseconds and maxRSS in kilobytes, hence the conversions. The memory
  // peak covers the whole process, start-up included.
  return {
    mode,
    loopDelayP50Ms: ms(loop.percentile(50)),
    loopDelayP99Ms: ms(loop.percentile(99)),
    loopDelayMaxMs: ms(loop.max),
    pushes,
    pushedBytes,
    maxPendingShown,
    maxHeldBack,
    peakRssMb: Math.max(peakRss, process.resourceUsage().maxRSS * 1024) / 1048576,
    answersDue,
  };
}

// ---- the runtime side (this process) ----

async function floodOnce(mode: Mode): Promise<FloodResult> {
  const socketPath = path.join(makeTempDir('tv-flood-'), 'prompts.sock');
  const received = new Map<string, number>();
  let promptsSent = 0;
  let floodMs = 0;
  let service: net.Socket | null = null;

  const server = net.createServer((socket) => {
    service = socket;
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      let nl: number;
      // A chunk can end in the middle of a line; the unfinished rest stays in text until the next
      // chunk completes it.
      while ((nl = text.indexOf('\n')) >= 0) {
        const line = text.slice(0, nl);
        text = text.slice(nl + 1);
        const id = /"decision_id":"([^"]+)"/.exec(line)?.[1];
        // Only the first arrival of an id counts, so a repeated answer cannot lengthen its
        // latency.
        if (id && !received.has(id)) received.set(id, wallNow());
      }
    });
    socket.on('error', () => {});
    const start = performance.now();
    // One expiry serves all prompts: 60 s from the connect outlasts the 10 s flood and the half
    // second after it.
    const expiresAt = new Date(Date.now() + 60_000).toISOString();
    let blocked = false;
    socket.on('drain', () => (blocked = false));
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      // Checked before the blocked flag, so that the flood also ends on time when the service has
      // stopped reading.
      if (elapsed >= FLOOD_MS) {
        clearInterval(timer);
        floodMs = elapsed;
        // Let the last answers arrive, then hang up: the service reports once it sees the drop.
        setTimeout(() => socket.end(), 500);
        return;
      }
      // Catch up to the rate, unless the service is not reading (then the flood is as fast as it reads).
      if (blocked) return;
      // The target comes from the time elapsed, not from a count of ticks, so late ticks lose
      // nothing: at 25 ms 2,500 prompts are due, and if 1,000 have gone out the batch holds 1,500.
      // After a blocked spell the whole shortfall goes out in one write.
      const due = Math.floor((elapsed / 1000) * RATE_PER_S);
      let batch = '';
      while (promptsSent < due) batch += promptLine(promptsSent++, expiresAt);
      // When write returns false the batch is still queued in this process; the flag only holds
      // back further ones until 'drain', which keeps the queue from growing without bound.
      if (batch !== '' && !socket.write(batch)) blocked = true;
    }, TICK_MS);
  });
  // The socket has to be listening before the child starts, because the child connects as soon as
  // it runs.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));

  const report = await new Promise<ServiceReport>((resolve, reject) => {
    const self = fileURLToPath(import.meta.url);
    // The child gets the same Node flags, so it can load this module the way the parent did. Its
    // stdout carries the report, while stderr goes straight to the terminal.
    const child = spawn(process.execPath, [...process.execArgv, self, '--serve', mode, socketPath], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    // 'close' comes after the output pipe has ended, so the text collected by then is complete;
    // 'exit' could come earlier.
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`the service process exited with ${code}`));
      try {
        // Only the last line is parsed, so anything printed before the report does no harm.
        resolve(JSON.parse(out.trim().split('\n').pop()!) as ServiceReport);
      } catch (e) {
        reject(e);
      }
    });
  });
  // server.close() waits for open connections, so a socket left over here would hang the run. The
  // cast is needed because TypeScript does not see the assignment made inside the callback.
  (service as net.Socket | null)?.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));

  const latencies: number[] = [];
  for (const [id, due] of Object.entries(report.answersDue)) {
    const at = received.get(id);
    // An answer that never arrived has no latency; it shows only as the gap between answers sent
    // and answers arrived.
    if (at !== undefined) latencies.push(at - due);
  }
  const { answersDue, ...rest } = report;
  return {
    ...rest,
    promptsSent,
    sentPerS: promptsSent / (floodMs / 1000),
    pushesPerS: report.pushes / (floodMs / 1000),
    answers: Object.keys(answersDue).length,
    answersReceived: latencies.length,
    answerP50Ms: quantile(latencies, 0.5),
    answerP99Ms: quantile(latencies, 0.99),
    answerMaxMs: Math.max(...latencies),
  };
}

/** One burst of prompts in a single write: how long until the channel has taken every one of them. */
async function burstOnce(count: number): Promise<{ prompts: number; handledMs: number; pushes: number }> {
  const socketPath = path.join(makeTempDir('tv-burst-'), 'prompts.sock');
  let accept!: (socket: net.Socket) => void;
  const connected = new Promise<net.Socket>((resolve) => (accept = resolve));
  const server = net.createServer((socket) => accept(socket));
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  let pushes = 0;
  let attached!: () => void;
  const isAttached = new Promise<void>((resolve) => (attached = resolve));
  const channel = createEscalationChannel(createTestHostContext(), {
    socketPath,
    onState: (state) => {
      pushes++;
      if (state.attached) attached();
    },
  });
  const socket = await connected;
  // Both ends must be up before the clock starts: the server has its socket, and the channel has
  // reported itself attached.
  await isAttached;
  const expiresAt = new Date(Date.now() + 60_000).toISOString();
  let batch = '';
  for (let n = 0; n < count; n++) batch += promptLine(n, expiresAt);
  // Drops the pushes made while attaching, so that the count belongs to the burst alone.
  pushes = 0;
  const start = performance.now();
  socket.write(batch);
  await new Promise<void>((resolve) => {
    const check = () => {
      const state = channel.state();
      if (state.pending.length + state.heldBack >= count) resolve();
      else setImmediate(check);
    };
    check();
  });
  const handledMs = performance.now() - start;
  // Pushes of the burst: the trailing one goes out within one push interval of the last change.
  await new Promise((resolve) => setTimeout(resolve, 250));
  channel.dispose();
  socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { prompts: count, handledMs, pushes };
}

/**
 * Covers the runs without any arrived answer, where the quantiles are NaN and the maximum of no
 * values is -Infinity.
 */
const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');

export async function run(): Promise<FloodResult[]> {
  const results: FloodResult[] = [];
  // One mode after the other, so that the two service processes do not compete for the processor.
  for (const mode of MODES) results.push(await floodOnce(mode));
  console.log(
    `${RATE_PER_S.toLocaleString('en')} prompts/s for ${FLOOD_MS / 1000} s; one answer due every ${ANSWER_EVERY_MS} ms`,
  );
  console.table(
    results.map((r) => ({
      service: r.mode,
      'prompts sent': r.promptsSent,
      'sent /s': Math.round(r.sentPerS),
      'loop delay p50 ms': f(r.loopDelayP50Ms),
      'loop delay p99 ms': f(r.loopDelayP99Ms),
      'loop delay max ms': f(r.loopDelayMaxMs),
      pushes: r.pushes,
      'pushes /s': f(r.pushesPerS),
      'pushed MB': f(r.pushedBytes / 1048576),
      'most shown': r.maxPendingShown,
      'most held back': r.maxHeldBack,
      'peak RSS MB': f(r.peakRssMb),
      'answers sent/arrived': `${r.answers}/${r.answersReceived}`,
      'answer p50 ms': f(r.answerP50Ms),
      'answer p99 ms': f(r.answerP99Ms),
      'answer max ms': f(r.answerMaxMs),
    })),
  );
  const bursts = [];
  for (const count of BURST_SIZES) bursts.push(await burstOnce(count));
  console.log(
    'one burst in a single write: time until every prompt is shown or counted as held back, and pushes it caused',
  );
  console.table(bursts.map((b) => ({ prompts: b.prompts, 'handled ms': f(b.handledMs), pushes: b.pushes })));
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
  fs.writeFileSync(
    RESULTS,
    JSON.stringify(
      { measuredAt: new Date().toISOString(), node: process.version, results, bursts },
      null,
      2,
    ) + '\n',
  );
  console.log(`written ${path.relative(process.cwd(), RESULTS)}`);
  return results;
}

// True only when this module is itself the program and was started with --serve. An import for
// run() skips the block, even if the importing program has a --serve argument of its own.
if (
  process.argv[2] === '--serve' &&
  process.argv[1] &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  const [mode, socketPath] = process.argv.slice(3);
  const report = await serve(mode as Mode, socketPath!);
  process.stdout.write(JSON.stringify(report) + '\n');
}
