// Test equipment for the escalation channel: a small prompt-socket server on a real Unix socket, and a
// channel whose pushes, connection attempts and sockets can be awaited.
import net from 'node:net';
import path from 'node:path';
import type { EscalationChannelState } from '../../../common/escalations.js';
import { createManualClock, type ManualClock } from '../../host/clock.js';
import type { HostContext } from '../../host/host-context.js';
import { createTestHostContext, makeTempDir } from '../../host/testing/test-host.js';
import {
  createEscalationChannel,
  type EscalationChannel,
  type EscalationChannelOptions,
} from '../escalation-channel.js';

export interface ServerClient {
  socket: net.Socket;
  send(data: string | Uint8Array): Promise<void>;
  /** Lines the channel wrote, in order. */
  received: string[];
  nextLine(): Promise<string>;
  closed: Promise<void>;
}

export interface PromptServer {
  path: string;
  nextClient(): Promise<ServerClient>;
  close(): Promise<void>;
}

export function tempSocketPath(name = 'prompts.sock'): string {
  return path.join(makeTempDir('tv-esc-'), name);
}

export async function startPromptServer(socketPath = tempSocketPath()): Promise<PromptServer> {
  const queue: ServerClient[] = [];
  const waiting: Array<(c: ServerClient) => void> = [];
  const all: net.Socket[] = [];
  const server = net.createServer((socket) => {
    all.push(socket);
    let text = '';
    const lineWaiters: Array<(line: string) => void> = [];
    let taken = 0;
    const client: ServerClient = {
      socket,
      received: [],
      send: (data) =>
        new Promise((resolve, reject) => socket.write(data, (e) => (e ? reject(e) : resolve()))),
      nextLine: () =>
        new Promise((resolve) => {
          const line = client.received[taken];
          if (line !== undefined) {
            taken++;
            resolve(line);
          } else lineWaiters.push(resolve);
        }),
      closed: new Promise((resolve) => socket.on('close', () => resolve())),
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      let nl: number;
      while ((nl = text.indexOf('\n')) >= 0) {
        client.received.push(text.slice(0, nl));
        text = text.slice(nl + 1);
        const w = lineWaiters.shift();
        if (w) w(client.received[taken++]!);
      }
    });
    socket.on('error', () => {});
    const w = waiting.shift();
    if (w) w(client);
    else queue.push(client);
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    path: socketPath,
    nextClient: () =>
      new Promise((resolve) => (queue.length ? resolve(queue.shift()!) : waiting.push(resolve))),
    close: () =>
      new Promise((resolve) => {
        for (const s of all) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface WatchedChannel {
  channel: EscalationChannel;
  clock: ManualClock;
  ctx: HostContext;
  states: EscalationChannelState[];
  /** The clock's time at each connection attempt. */
  attempts: number[];
  sockets: net.Socket[];
  /** Resolves with the first pushed state (from the cursor on) that matches; moves the cursor past it. */
  waitState(pred: (s: EscalationChannelState) => boolean): Promise<EscalationChannelState>;
  /** Resolves once the latest attempt's socket has closed and the channel has handled it. */
  settled(): Promise<void>;
  /** Resolves once the next chunk of incoming data has been handled by the channel. */
  nextData(): Promise<void>;
  pendingIds(s?: EscalationChannelState): string[];
}

export function watchChannel(
  options: Partial<EscalationChannelOptions> & {
    platform?: 'darwin' | 'win32';
    env?: Record<string, string>;
  } = {},
): WatchedChannel {
  const clock = createManualClock();
  const { platform = 'darwin', env = {}, ...channelOptions } = options;
  const ctx = createTestHostContext({ platform, env, clock });
  const states: EscalationChannelState[] = [];
  const attempts: number[] = [];
  const sockets: net.Socket[] = [];
  const closes: Array<Promise<void>> = [];
  let cursor = 0;
  const waiters: Array<() => void> = [];
  const dataWaiters: Array<() => void> = [];
  const baseConnect = channelOptions.connect ?? ((p: string) => net.createConnection(p));
  const channel = createEscalationChannel(ctx, {
    // Pushes are sent as soon as a change is whole unless a test asks for spacing.
    pushIntervalMs: 0,
    ...channelOptions,
    onState: (s) => {
      states.push(s);
      for (const w of waiters.splice(0)) w();
    },
    connect: (p) => {
      attempts.push(clock.now());
      const socket = baseConnect(p) as net.Socket;
      sockets.push(socket);
      // Added before the channel's own listener, so a turn later the channel has handled the chunk.
      socket.on('data', () => setImmediate(() => dataWaiters.splice(0).forEach((w) => w())));
      // The channel's own close listener is added after this one, so wait a turn past it.
      closes.push(new Promise((resolve) => socket.once('close', () => setImmediate(resolve))));
      return socket;
    },
  });
  const waitState = (pred: (s: EscalationChannelState) => boolean) =>
    new Promise<EscalationChannelState>((resolve) => {
      const check = () => {
        for (; cursor < states.length; cursor++) {
          const s = states[cursor]!;
          if (pred(s)) {
            cursor++;
            resolve(s);
            return;
          }
        }
        waiters.push(check);
      };
      check();
    });
  return {
    channel,
    clock,
    ctx,
    states,
    attempts,
    sockets,
    waitState,
    settled: () => closes.at(-1) ?? Promise.resolve(),
    nextData: () => new Promise((resolve) => dataWaiters.push(resolve)),
    pendingIds: (s = channel.state()) => s.pending.map((p) => p.decisionId),
  };
}

export function promptFrame(id: string, fields: Partial<Record<string, unknown>> = {}): string {
  return JSON.stringify({
    type: 'escalation_prompt',
    version: 1,
    decision_id: id,
    decision_class: 'shell',
    explanation: `why ${id}`,
    action_summary: `run ${id}`,
    expires_at: '2026-01-01T00:05:00.000Z',
    ...fields,
  });
}

export function timedOutFrame(id: string): string {
  return JSON.stringify({ type: 'escalation_timed_out', version: 1, decision_id: id });
}
