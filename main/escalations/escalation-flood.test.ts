/*
 * Drives the escalation channel over a real socket server, with time moved by hand, to pin down
 * two limits: how many prompts it shows and how often it pushes state. Each test attaches through
 * one helper, sends frames from the server side, then compares the pushed states with what the
 * channel reports when asked directly. Server and channel are torn down after each test through a
 * shared cleanup list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { promptFrame, startPromptServer, timedOutFrame, watchChannel } from './channel-test-kit.js';

const T0 = Date.UTC(2026, 0, 1);
const iso = (ms: number) => new Date(ms).toISOString();

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order disposes the channel before its server closes, and splice(0) empties the list so
  // no cleanup runs twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function attached(options: Parameters<typeof watchChannel>[0] = {}) {
  const server = await startPromptServer();
  cleanups.push(() => server.close());
  const w = watchChannel({ env: { TARVENN_RUNTIME_PROMPT_SOCKET_PATH: server.path }, ...options });
  cleanups.push(() => w.channel.dispose());
  // The listener goes on before the first await, so the connect event cannot slip by.
  const connected = new Promise((resolve) => w.sockets[0]!.once('connect', () => setImmediate(resolve)));
  const client = await server.nextClient();
  await connected;
  // With spaced pushes the attachment follows the presence push after one interval.
  w.clock.advance(options.pushIntervalMs ?? 0);
  await w.waitState((s) => s.attached);
  return { w, client };
}

const lines = (...frames: string[]) => frames.join('\n') + '\n';

describe('a flood of prompts', () => {
  it('shows at most the cap, counts the rest as held back until they expire or the connection drops', async () => {
    const { w, client } = await attached({ maxPending: 3 });
    const pushes = w.states.length;
    await client.send(
      lines(
        promptFrame('a'),
        promptFrame('b', { expires_at: iso(T0 + 10_000) }),
        promptFrame('c'),
        promptFrame('late-1', { expires_at: iso(T0 + 1_000) }),
        promptFrame('late-2', { expires_at: iso(T0 + 5_000) }),
        promptFrame('late-garbled', { expires_at: 'soon' }),
      ),
    );
    const full = await w.waitState((s) => s.heldBack > 0);
    // Six frames, one push: the state goes out once the whole chunk is handled.
    expect(w.states.length - pushes).toBe(1);
    expect([w.pendingIds(full), full.heldBack]).toEqual([['a', 'b', 'c'], 3]);

    // An answer makes room for the next prompt that arrives; held-back ones are not brought back.
    expect(w.channel.resolve('a', 'APPROVE')).toEqual({ ok: true });
    await client.send(lines(promptFrame('d'), timedOutFrame('late-1')));
    const roomy = await w.waitState((s) => w.pendingIds(s).includes('d'));
    // A time-out frame removes only a shown prompt, so the one for late-1 leaves the count at 3.
    expect([w.pendingIds(roomy), roomy.heldBack]).toEqual([['b', 'c', 'd'], 3]);

    // The sweep forgets held-back prompts once they are past their expiry and the grace.
    const seen: Array<[number, number]> = [];
    // A prompt goes once its expiry lies more than the 2000 ms grace back. late-1 expires at 1000,
    // so it survives the sweep at 3000 and goes at 4000; late-2 expires at 5000 and goes at 8000.
    // The unparseable expiry stays counted.
    for (const t of [1000, 2000, 3000, 4000, 7000, 8000]) {
      w.clock.advance(t - (w.clock.now() - T0));
      seen.push([t, w.channel.state().heldBack]);
    }
    expect(seen).toEqual([
      [1000, 3],
      [2000, 3],
      [3000, 3],
      [4000, 2],
      [7000, 2],
      [8000, 1],
    ]);

    client.socket.destroy();
    const dropped = await w.waitState((s) => !s.attached);
    expect([dropped.pending, dropped.heldBack]).toEqual([[], 0]);
  });

  it('keeps the production cap and sends the latest state at most once per interval, trailing', async () => {
    const { w, client } = await attached({ pushIntervalMs: 100 });
    const afterAttach = w.states.length;
    w.clock.advance(100);
    expect(w.states.length).toBe(afterAttach);

    let handled = w.nextData();
    await client.send(lines(promptFrame('a')));
    await handled;
    // The first change after a quiet spell goes at once.
    expect(w.states.length).toBe(afterAttach + 1);

    for (const id of ['b', 'c']) {
      handled = w.nextData();
      await client.send(lines(promptFrame(id)));
      await handled;
    }
    expect(w.channel.resolve('b', 'REJECT')).toEqual({ ok: true });
    expect(w.states.length).toBe(afterAttach + 1);
    // Asked directly, the channel already shows the answer that its pushes still hold back.
    expect(w.pendingIds()).toEqual(['a', 'c']);

    w.clock.advance(99);
    expect(w.states.length).toBe(afterAttach + 1);
    w.clock.advance(1);
    expect(w.states.length).toBe(afterAttach + 2);
    expect(w.pendingIds(w.states.at(-1))).toEqual(['a', 'c']);
    w.clock.advance(1000);
    expect(w.states.length).toBe(afterAttach + 2);
    // The answer itself is written at once; only state pushes are spaced.
    expect(await client.nextLine()).toContain('"decision_id":"b"');
  });
});
