/*
 * Drives the escalation channel over a real socket with more prompts than it may hold, and with
 * prompts whose texts or ids are very large. Each test gets its channel and the server's end of
 * the connection from `attached`, writes frames as the runtime would, then waits for a pushed
 * state that shows they were handled. Pushed states collect in `w.states`, so counting them shows
 * how many pushes a change caused. Expiry and push spacing follow `w.clock`, which the tests move
 * by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { promptFrame, startPromptServer, timedOutFrame, watchChannel } from './testing/channel-kit.js';

const T0 = Date.UTC(2026, 0, 1);
const iso = (ms: number) => new Date(ms).toISOString();

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs again after the next test. Reverse order
  // disposes the channel before its server closes.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function attached(options: Parameters<typeof watchChannel>[0] = {}) {
  const server = await startPromptServer();
  cleanups.push(() => server.close());
  const w = watchChannel({ env: { TARVENN_RUNTIME_PROMPT_SOCKET_PATH: server.path }, ...options });
  cleanups.push(() => w.channel.dispose());
  // The listener goes on before the wait for the server's client, since `connect` could fire
  // during that wait and be missed. `setImmediate` lets the other `connect` listeners finish
  // first.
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
    // All six frames travel in one write: a, b and c fill the cap of three, and the other three
    // are held back. The whole batch must cause a single push.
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
    expect(w.states.length - pushes).toBe(1);
    expect([w.pendingIds(full), full.heldBack]).toEqual([['a', 'b', 'c'], 3]);

    // An answer makes room for the next prompt that arrives; held-back ones are not brought back.
    expect(w.channel.resolve('a', 'APPROVE')).toEqual({ ok: true });
    // Prompt d takes the place a left. The timed-out frame names a held-back prompt and leaves the
    // count at 3, because only a count is kept, with no ids to match.
    await client.send(lines(promptFrame('d'), timedOutFrame('late-1')));
    const roomy = await w.waitState((s) => w.pendingIds(s).includes('d'));
    expect([w.pendingIds(roomy), roomy.heldBack]).toEqual([['b', 'c', 'd'], 3]);

    // The sweep forgets held-back prompts once they are past their expiry and the grace.
    const seen: Array<[number, number]> = [];
    // Times are offsets from T0, so each step advances by the difference. late-1 expires at 1000
    // and still counts at 3000 but not at 4000; late-2 expires at 5000, still counts at 7000 and
    // is gone at 8000. The garbled expiry never parses, so that prompt stays as the last 1.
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

    // Closing the connection is what finally clears the prompt with the unreadable expiry, along
    // with everything still pending.
    client.socket.destroy();
    const dropped = await w.waitState((s) => !s.attached);
    expect([dropped.pending, dropped.heldBack]).toEqual([[], 0]);
  });

  it('keeps the production cap and sends the latest state at most once per interval, trailing', async () => {
    const { w, client } = await attached({ pushIntervalMs: 100 });
    const afterAttach = w.states.length;
    // A full interval without a change sends nothing, and leaves the channel quiet for the next
    // step.
    w.clock.advance(100);
    expect(w.states.length).toBe(afterAttach);

    // Taken before the send, so the data event cannot slip by. Later sends in this test cause no
    // push at once, so waiting for a state would not work there.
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
    // The channel's own state already reflects the answer, although no push has carried it yet.
    expect(w.pendingIds()).toEqual(['a', 'c']);

    // 99 ms is still inside the interval and the next one completes it. Prompts b and c and the
    // answer to b then share one push, which holds the state after all three.
    w.clock.advance(99);
    expect(w.states.length).toBe(afterAttach + 1);
    w.clock.advance(1);
    expect(w.states.length).toBe(afterAttach + 2);
    expect(w.pendingIds(w.states.at(-1))).toEqual(['a', 'c']);
    w.clock.advance(1000);
    expect(w.states.length).toBe(afterAttach + 2);
    expect(await client.nextLine()).toContain('"decision_id":"b"');
  });
});

describe('large prompts', () => {
  it('holds the pending set to its text budget, pushes only the beginnings of long texts, and hands out the whole on demand', async () => {
    const { w, client } = await attached();
    // The number at both ends tells the texts apart, and the tail lies far past the pushed
    // beginning, so only the full text can show it.
    const big = (n: number) => `${n}:` + 'x'.repeat(999_000) + `\n; rm -rf ~ #${n}`;
    // Each prompt carries about 1,004,000 characters with its explanation. Sixteen make about
    // 16.06 million, under the budget of 16,777,216; a seventeenth would make about 17.07 million.
    const frames = Array.from({ length: 20 }, (_, n) =>
      promptFrame(`big-${n}`, { action_summary: big(n), explanation: 'e'.repeat(5000) }),
    );
    for (const frame of frames) await client.send(frame + '\n');
    const last = await w.waitState((s) => s.pending.length + s.heldBack === 20);
    // 16 MiB of text: sixteen prompts of about a million characters, the rest held back and blocked.
    expect([last.pending.length, last.heldBack]).toEqual([16, 4]);
    // Allows 6000 characters a prompt: 4000 of action, 1000 of explanation and the rest for the
    // other fields.
    expect(JSON.stringify(last).length).toBeLessThan(16 * 6000);
    const first = last.pending[0]!;
    expect(first.actionSummary).toBe(big(0).slice(0, 4000));
    expect(first.explanation).toHaveLength(1000);
    // The sizes describe the full texts, not the cut ones, so a reader of the state can tell that
    // something was left out.
    expect(first.whole).toEqual({ actionChars: big(0).length, actionLines: 2, explanationChars: 5000 });
    expect(w.channel.text('big-0', first.arrival)).toEqual({
      ok: true,
      actionSummary: big(0),
      explanation: 'e'.repeat(5000),
    });
    // Only for the prompt pending under that id with that arrival.
    expect(w.channel.text('big-0', first.arrival + 100)).toMatchObject({ ok: false });
    // big-17 came after the sixteen that fit, so it was only counted and has no text to hand out.
    expect(w.channel.text('big-17', 1)).toMatchObject({ ok: false });

    // An answer gives its room back to the next prompt.
    expect(w.channel.resolve('big-0', 'REJECT')).toEqual({ ok: true });
    await client.send(promptFrame('after', { action_summary: big(99) }) + '\n');
    const after = await w.waitState((s) => w.pendingIds(s).includes('after'));
    // Fifteen remaining prompts plus the new one: the four held back earlier did not move into the
    // freed room.
    expect(after.pending).toHaveLength(16);
  });

  it('holds back a prompt whose id is too long to send back with an answer', async () => {
    const { w, client } = await attached();
    await client.send(lines(promptFrame('i'.repeat(5000)), promptFrame('short')));
    // Frames are handled in order, so once the short id shows, the long one has already been
    // judged. It is held back although there is room for it.
    const s = await w.waitState((st) => w.pendingIds(st).includes('short'));
    expect([w.pendingIds(s), s.heldBack]).toEqual([['short'], 1]);
  });
});
