// Large and junk input on the approval socket. Junk: five million two-byte lines that cannot be a frame,
// cut into lines and judged by the channel's frame parser; the peer parses each line as JSON, the least
// a client that tries every line must do. Large: sixty prompts of a million characters each, taken by
// the channel over a real socket; the peer keeps every prompt whole and pushes them all, as a client
// with no text budget does. Medians of five runs, and their ratios to the peer.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promptFrame, startPromptServer } from '../main/escalations/testing/channel-kit.js';
import { createEscalationChannel } from '../main/escalations/escalation-channel.js';
import { parseFrameLine } from '../main/escalations/frames.js';
import { createLineFramer } from '../main/escalations/line-framer.js';
import { createTestHostContext } from '../main/host/testing/test-host.js';

const RUNS = 5;
const JUNK_LINES = 5_000_000;
const PROMPTS = 60;
const PROMPT_CHARS = 1_000_000;
const RESULTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results', 'escalation-large.json');

/**
 * With five runs this is index 2, the middle value; an even count would give the upper of the two
 * middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Times framing and parsing together; both parsers go through the same framer, so its cost is in
 * both figures. The loop sends whole chunks of 32,768 lines, so 5,000,000 is rounded up to 153
 * chunks or 5,013,504 lines, the same for either parser.
 */
function junkMs(parse: (line: string) => unknown): number {
  const chunk = Buffer.from('x\n'.repeat(32_768));
  const framer = createLineFramer(1 << 20);
  const started = performance.now();
  for (let sent = 0; sent < JUNK_LINES; sent += 32_768)
    for (const line of framer.push(chunk).lines) if (line !== '') parse(line);
  return performance.now() - started;
}

/**
 * Every junk line makes JSON.parse throw, so the peer's time includes creating and catching an
 * error for each line.
 */
const bareParse = (line: string) => {
  try {
    return JSON.parse(line) as unknown;
  } catch {
    return null;
  }
};

interface LargeRun {
  pending: number;
  heldBack: number;
  biggestPushMb: number;
  pushedMb: number;
  heapMb: number;
}

/**
 * Runs one reader, channel or peer, against a fresh prompt server. Both report their pushes
 * through measure, so the sizes are counted in the same way.
 */
async function largeRun(mode: 'channel' | 'keep-all'): Promise<LargeRun> {
  const server = await startPromptServer();
  let biggest = 0;
  let total = 0;
  // Keeps only the length of the serialised state, so that the measuring adds no lasting memory of
  // its own. Lengths are in characters, which equal bytes for plain ASCII text such as these
  // prompts.
  const measure = (state: unknown) => {
    const size = JSON.stringify(state).length;
    biggest = Math.max(biggest, size);
    total += size;
  };
  // The peer: every prompt whole, every push the whole set.
  const kept: unknown[] = [];
  const ctx = createTestHostContext({});
  const channel =
    mode === 'channel'
      ? createEscalationChannel(ctx, {
          socketPath: server.path,
          connect: (p) => net.createConnection(p),
          onState: measure,
        })
      : null;
  const peer =
    mode === 'keep-all'
      ? (() => {
          const socket = net.createConnection(server.path);
          const framer = createLineFramer(1 << 21);
          socket.on('data', (chunk: Buffer) => {
            for (const line of framer.push(chunk).lines) {
              const frame = bareParse(line);
              if (frame) {
                kept.push(frame);
                // Each prompt pushes all those before it again, so the peer's total grows with the
                // square of the count: 1 + 2 + ... + 60 makes 1,830 prompts, about 1,830 million
                // characters.
                measure({ pending: kept });
              }
            }
          });
          return socket;
        })()
      : null;
  // The reader has started connecting by now; the prompts go to the server's end of that
  // connection.
  const client = await server.nextClient();
  const expires = new Date(Date.now() + 600_000).toISOString();
  for (let i = 0; i < PROMPTS; i++)
    await client.send(
      promptFrame(`p${i}`, { action_summary: 'x'.repeat(PROMPT_CHARS), expires_at: expires }) + '\n',
    );
  // A send that has completed does not show that the reader has dealt with the prompt, so this
  // leaves time for the last ones and their pushes.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // gc exists only when Node runs with --expose-gc. Without it the step is skipped, and the heap
  // figure also holds garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  // Taken before the dispose below, while the reader still holds its prompts, since what it
  // retains is the point of the figure.
  const heapMb = process.memoryUsage().heapUsed / 1e6;
  const state = channel?.state();
  const run: LargeRun = {
    pending: state ? state.pending.length : kept.length,
    heldBack: state ? state.heldBack : 0,
    biggestPushMb: biggest / 1e6,
    pushedMb: total / 1e6,
    heapMb,
  };
  channel?.dispose();
  peer?.destroy();
  await server.close();
  return run;
}

export async function run() {
  const junk = { channel: [] as number[], peer: [] as number[] };
  // The two parsers take turns within each round, so that a slow spell of the machine is likely to
  // touch both.
  for (let i = 0; i < RUNS; i++) {
    junk.channel.push(junkMs(parseFrameLine));
    junk.peer.push(junkMs(bareParse));
  }
  const large: Record<'channel' | 'keep-all', LargeRun[]> = { channel: [], 'keep-all': [] };
  for (let i = 0; i < RUNS; i++)
    for (const mode of ['channel', 'keep-all'] as const) large[mode].push(await largeRun(mode));
  // The median is taken for each key by itself, so the figures in one column may come from
  // different runs.
  const med = (mode: 'channel' | 'keep-all', key: keyof LargeRun) => median(large[mode].map((r) => r[key]));
  // The peer holds nothing back, so its heldBack is 0 and that ratio is Infinity, or NaN if the
  // channel held back nothing either. The table prints those words, and the JSON file gets null.
  const result = {
    junkLines: JUNK_LINES,
    junkMedianMs: { channel: median(junk.channel), peer: median(junk.peer) },
    junkRatio: median(junk.channel) / median(junk.peer),
    large: Object.fromEntries(
      (['pending', 'heldBack', 'biggestPushMb', 'pushedMb', 'heapMb'] as const).map((key) => [
        key,
        {
          channel: med('channel', key),
          peer: med('keep-all', key),
          ratio: med('channel', key) / med('keep-all', key),
        },
      ]),
    ),
  };
  console.table({
    [`${JUNK_LINES.toLocaleString('en')} junk lines (ms)`]: {
      channel: result.junkMedianMs.channel.toFixed(0),
      peer: result.junkMedianMs.peer.toFixed(0),
      ratio: result.junkRatio.toFixed(3),
    },
    ...Object.fromEntries(
      Object.entries(result.large).map(([key, value]) => [
        `${PROMPTS} prompts of 1 MB: ${key}`,
        { channel: value.channel.toFixed(2), peer: value.peer.toFixed(2), ratio: value.ratio.toFixed(3) },
      ]),
    ),
  });
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
  fs.writeFileSync(RESULTS, JSON.stringify(result, null, 2) + '\n');
  return result;
}
