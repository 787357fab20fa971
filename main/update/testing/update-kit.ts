// Test equipment for the update channel: a runtime operation socket whose answers a test chooses, a
// scripted update client, and one "something happened" signal to wait on instead of sleeping.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import type { UpdateClient, UpdateClientEvent, UpdateFeed } from '../update-client.js';

/**
 * `endless`: an answer line that never ends (its first megabyte, and the socket left open); `held`: no
 * answer until the test calls `release`.
 */
export type DeskAnswer = 'accept' | 'refuse' | 'silent' | 'garbage' | 'hang-up' | 'endless' | 'held';

export interface TestDesk {
  readonly socketPath: string;
  /** Every request received, in order. */
  readonly requests: Array<Record<string, unknown>>;
  /** How each step is answered; deregistration is accepted unless said otherwise. */
  answers: { register: DeskAnswer; record: DeskAnswer; deregister?: DeskAnswer };
  /** Answers the oldest held request as `answer` says. */
  release(answer: Exclude<DeskAnswer, 'held'>): void;
  close(): Promise<void>;
}

const changes = new EventEmitter();
changes.setMaxListeners(0);
const changed = () => changes.emit('change');

/** Resolves once `test` holds, re-checked at each change. */
export function waitUntil(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!test()) return;
      changes.off('change', check);
      resolve();
    };
    changes.on('change', check);
    check();
  });
}

export { changed as noteChange };

export async function startTestDesk(dir: string): Promise<TestDesk> {
  const socketPath = path.join(dir, 'operation.sock');
  const requests: Array<Record<string, unknown>> = [];
  const sockets = new Set<net.Socket>();
  const held: Array<(answer: Exclude<DeskAnswer, 'held'>) => void> = [];
  const desk: TestDesk = {
    socketPath,
    requests,
    answers: { register: 'accept', record: 'accept' },
    release: (answer) => held.shift()?.(answer),
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
        const request = JSON.parse(buffer.slice(0, nl)) as Record<string, unknown>;
        buffer = buffer.slice(nl + 1);
        requests.push(request);
        const how =
          request.type === 'register_integration'
            ? desk.answers.register
            : request.type === 'record_update_event'
              ? desk.answers.record
              : (desk.answers.deregister ?? 'accept');
        const accepted: Record<string, unknown> =
          request.type === 'register_integration'
            ? { ok: true, reference_id: 'int-1' }
            : request.type === 'record_update_event'
              ? { ok: true, recorded: true, record_type: 'UPDATE_AVAILABLE' }
              : { ok: true, deregistered: true };
        const answer = (how: DeskAnswer) => {
          if (how === 'accept') socket.write(JSON.stringify(accepted) + '\n');
          if (how === 'refuse') socket.write(JSON.stringify({ ok: false, error: 'refused' }) + '\n');
          if (how === 'garbage') socket.write('{not json\n');
          if (how === 'hang-up') socket.destroy();
          if (how === 'endless') for (let i = 0; i < 16; i++) socket.write('x'.repeat(64 * 1024));
        };
        if (how === 'held') held.push(answer);
        else answer(how);
        changed();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return desk;
}

export interface ScriptedClient extends UpdateClient {
  emit(event: UpdateClientEvent): void;
  /** What the channel asked of the client, in order. */
  readonly calls: string[];
  /** The next checks fail with this message; null lets them succeed. */
  failChecks: string | null;
  readonly subscribed: boolean;
}

export function scriptedClient(): ScriptedClient {
  let listener: ((event: UpdateClientEvent) => void) | null = null;
  const calls: string[] = [];
  const client: ScriptedClient = {
    calls,
    failChecks: null,
    get subscribed() {
      return listener !== null;
    },
    emit: (event) => listener?.(event),
    setFeed: (feed: UpdateFeed) =>
      void calls.push(feed.kind === 'generic' ? `feed ${feed.url}` : 'feed packaged'),
    useDevelopmentConfig: () => void calls.push('development config'),
    check: async () => {
      calls.push('check');
      changed();
      if (client.failChecks) throw new Error(client.failChecks);
    },
    installAndRelaunch: async () => void calls.push('install and relaunch'),
    subscribe: (l) => {
      listener = l;
      return () => (listener = null);
    },
    configFile: () => null,
  };
  return client;
}
