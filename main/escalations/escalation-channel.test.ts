/*
 * Runs the escalation channel against a real prompt server on a real socket, while the channel's
 * timers follow a clock that the tests advance by hand. A test sends frames from the server's end,
 * waits until a pushed state shows they were handled, and then checks the states, the answers
 * returned or the lines written back. Socket traffic therefore has to be awaited, whereas retries,
 * sweeps and expiry happen only when the clock is advanced. Servers and channels register their
 * own undoing, which runs after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  promptFrame,
  startPromptServer,
  tempSocketPath,
  timedOutFrame,
  watchChannel,
} from './testing/channel-kit.js';
import { shownPrompt } from '../../common/escalations.js';
import {
  CHANGED_ESCALATION_ERROR,
  MAX_BUFFER_BYTES,
  NOT_ATTACHED_ERROR,
  UNKNOWN_ESCALATION_ERROR,
} from './escalation-channel.js';

/**
 * The channel's clock starts here, so the first connection attempt is recorded at exactly T0 and
 * the expiry and retry times below can be written as offsets from it.
 */
const T0 = Date.UTC(2026, 0, 1);
const iso = (ms: number) => new Date(ms).toISOString();

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the entries out first keeps one test's cleanups from running again after the next.
  // Reversed order disposes a channel before closing the server it was registered after.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Returns only once an attached state was pushed, since an answer given earlier would be refused
 * as not attached. The caller's options are spread last, so they can replace the environment as
 * well as add to it.
 */
async function attachedChannel(options: Parameters<typeof watchChannel>[0] = {}) {
  const server = await startPromptServer();
  cleanups.push(() => server.close());
  const w = watchChannel({ env: { TARVENN_RUNTIME_PROMPT_SOCKET_PATH: server.path }, ...options });
  cleanups.push(() => w.channel.dispose());
  const client = await server.nextClient();
  await w.waitState((s) => s.attached);
  return { server, w, client };
}

/**
 * Takes the id first and the state second, so the result can be handed straight to waitState or
 * negated to wait for a prompt to go.
 */
const hasPending = (id: string) => (s: { pending: Array<{ decisionId: string }> }) =>
  s.pending.some((p) => p.decisionId === id);

describe('escalation channel over a real socket', () => {
  it('attaches, collects valid prompts in arrival order and pushes only real changes', async () => {
    const { server, w, client } = await attachedChannel();
    // Two pushes come from one connection: the probe before connecting finds the socket file where
    // none was known, then the connect event marks the channel attached.
    expect(w.states.map((s) => [s.attached, s.socketPresent])).toEqual([
      [false, true],
      [true, true],
    ]);
    expect(w.states[1]).toMatchObject({ socketPath: server.path, pending: [], heldBack: 0, readAt: iso(T0) });

    const pushesBefore = w.states.length;
    // The invalid lines here are the plain text, the one whose version is a string, and the prompt
    // with an empty id. The carriage return after b must not spoil its frame. The last empty
    // string makes the join end in a newline; without it c would stay an unfinished line and never
    // be delivered.
    await client.send(
      [
        promptFrame('a'),
        'not json at all',
        '{"type":"escalation_prompt","version":"1","decision_id":"v"}',
        promptFrame('', {}),
        promptFrame('b') + '\r',
        '',
        promptFrame('a', { decision_class: 'changed' }),
        JSON.stringify({
          type: 'escalation_resolve_ack',
          version: 1,
          decision_id: 'a',
          status: 'already_resolved',
        }),
        timedOutFrame('not-pending'),
        promptFrame('c', { extra: { nested: true } }),
        '',
      ].join('\n'),
    );
    // c is the last frame sent, so once it is pending everything before it has been dealt with.
    const s = await w.waitState(hasPending('c'));
    // The frames of one chunk make one push.
    expect(w.states.length - pushesBefore).toBe(1);
    // Arrival numbers count prompts taken: a got 1, b 2, the changed a 3 and c 4. All were
    // received at the same clock time, so the stable sort leaves the set's own order, and a stays
    // first despite its higher number.
    expect(s.pending).toEqual([
      // Asked again with its class changed: a new prompt in the first one's place.
      {
        decisionId: 'a',
        decisionClass: 'changed',
        explanation: 'why a',
        actionSummary: 'run a',
        expiresAt: '2026-01-01T00:05:00.000Z',
        receivedAt: iso(T0),
        arrival: 3,
      },
      {
        decisionId: 'b',
        decisionClass: 'shell',
        explanation: 'why b',
        actionSummary: 'run b',
        expiresAt: '2026-01-01T00:05:00.000Z',
        receivedAt: iso(T0),
        arrival: 2,
      },
      {
        decisionId: 'c',
        decisionClass: 'shell',
        explanation: 'why c',
        actionSummary: 'run c',
        expiresAt: '2026-01-01T00:05:00.000Z',
        receivedAt: iso(T0),
        arrival: 4,
      },
    ]);

    await client.send(timedOutFrame('b') + '\n');
    const after = await w.waitState((st) => !hasPending('b')(st));
    expect(w.pendingIds(after)).toEqual(['a', 'c']);
    // Reading the state on demand must give the same as the last push; the clock has not moved, so
    // even the read time agrees.
    expect(w.channel.state()).toEqual({ ...after, readAt: iso(T0) });
  });

  it('writes the exact resolve frame, drops the prompt, pushes, and refuses a second answer', async () => {
    const { w, client } = await attachedChannel();
    await client.send(`${promptFrame('a')}\n${promptFrame('b')}\n`);
    await w.waitState(hasPending('b'));

    // The prompt is removed and the new state pushed before resolve returns, so the next check
    // needs no waiting. That removal is also what refuses the second answer to a.
    expect(w.channel.resolve('a', 'APPROVE')).toEqual({ ok: true });
    expect(w.pendingIds(w.states.at(-1))).toEqual(['b']);
    expect(w.channel.resolve('a', 'REJECT')).toEqual({ ok: false, error: UNKNOWN_ESCALATION_ERROR });
    expect(w.channel.resolve('b', 'REJECT')).toEqual({ ok: true });

    // Compared as text rather than parsed, so the order of the keys and the numeric version are
    // fixed too.
    expect(await client.nextLine()).toBe(
      '{"type":"escalation_resolve","decision_id":"a","decision":"APPROVE","version":1}',
    );
    expect(await client.nextLine()).toBe(
      '{"type":"escalation_resolve","decision_id":"b","decision":"REJECT","version":1}',
    );
    expect(w.channel.state().pending).toEqual([]);
  });

  it('sends an answer naming the prompt as shown only to that prompt, not to one asked again under its id', async () => {
    const { w, client } = await attachedChannel();
    await client.send(`${promptFrame('a')}\n`);
    const first = (await w.waitState(hasPending('a'))).pending[0]!;
    expect(w.channel.resolve('a', 'APPROVE', shownPrompt(first))).toEqual({ ok: true });
    // The runtime asks again under the same id, with the same text, before the page has seen a push.
    await client.send(`${promptFrame('a')}\n`);
    const again = (await w.waitState(hasPending('a'))).pending[0]!;
    // Answering removed the first a, so the identical frame is taken as a new prompt and numbered
    // 2 instead of 1. With equal texts, that number is what tells the two apart.
    expect(again.arrival).not.toBe(first.arrival);

    // Each entry is wrong in its own way: the first has the old arrival number, the other two have
    // the right number but a different action or expiry. A check of the number alone would let the
    // last two through.
    const stale = [
      shownPrompt(first),
      { ...shownPrompt(again), actionSummary: 'run b' },
      { ...shownPrompt(again), expiresAt: '2026-01-01T00:09:00.000Z' },
    ];
    for (const shown of stale)
      expect(w.channel.resolve('a', 'APPROVE', shown)).toEqual({
        ok: false,
        error: CHANGED_ESCALATION_ERROR,
      });
    // A refused answer leaves the prompt pending, so it can still be answered in its current form.
    expect(w.pendingIds()).toEqual(['a']);
    expect(w.channel.resolve('a', 'REJECT', shownPrompt(again))).toEqual({ ok: true });
    // Lines are read in the order written, so REJECT directly after APPROVE shows that none of the
    // three refused answers was sent.
    expect([await client.nextLine(), await client.nextLine()].map((l) => JSON.parse(l).decision)).toEqual([
      'APPROVE',
      'REJECT',
    ]);
  });

  it('takes a prompt asked again under a pending id with anything changed as a new prompt, refusing the answer to the old one', async () => {
    const { w, client } = await attachedChannel();
    await client.send(`${promptFrame('a')}\n${promptFrame('b')}\n`);
    let seen = (await w.waitState(hasPending('b'))).pending[0]!;
    // Each change is applied to the basic frame, not to the previous one, so from the second round
    // on the earlier change is undone as the new one is made. The agent is not among the fields of
    // a pushed prompt, yet changing it must still count as a new prompt.
    const changes: Array<Record<string, unknown>> = [
      { action_summary: 'run a; rm -rf ~' },
      { decision_class: 'network' },
      { explanation: 'why not' },
      { expires_at: '2026-01-01T00:09:00.000Z' },
      { agent: 'other-agent' },
    ];
    for (const change of changes) {
      await client.send(`${promptFrame('a', change)}\n`);
      // The id and the position stay the same when a prompt is replaced, so only the arrival
      // number shows that the new frame was taken.
      const now = await w.waitState((s) => s.pending[0]!.arrival !== seen.arrival);
      expect(w.pendingIds(now)).toEqual(['a', 'b']);
      expect(w.channel.resolve('a', 'APPROVE', shownPrompt(seen))).toEqual({
        ok: false,
        error: CHANGED_ESCALATION_ERROR,
      });
      seen = now.pending[0]!;
    }
    // The same prompt sent again is the one already shown.
    const pushes = w.states.length;
    // The repeated frame makes no push to wait for, so c is sent behind it as a marker. Once c is
    // pending the repeat was handled too, and the single extra push belongs to c.
    await client.send(`${promptFrame('a', changes.at(-1))}\n`);
    await client.send(`${promptFrame('c')}\n`);
    await w.waitState(hasPending('c'));
    expect(w.states.length).toBe(pushes + 1);
    // The repeat did not renumber the prompt, so an answer naming the form seen before it still
    // matches.
    expect(w.channel.resolve('a', 'APPROVE', shownPrompt(seen))).toEqual({ ok: true });
    expect(JSON.parse(await client.nextLine()).decision).toBe('APPROVE');
  });

  it('answers every failed resolve without sending anything or losing the prompt', async () => {
    let failWrites = false;
    // Wraps the socket's write so that failure can be switched on after attaching. The original is
    // bound before it is replaced; otherwise the wrapper would call itself.
    const { w, client } = await attachedChannel({
      connect: (p) => {
        const socket = net.createConnection(p);
        const write = socket.write.bind(socket);
        socket.write = ((data: string) => {
          if (failWrites) throw new Error('write EPIPE');
          return write(data);
        }) as typeof socket.write;
        return socket;
      },
    });
    await client.send(promptFrame('a') + '\n');
    await w.waitState(hasPending('a'));
    const pushes = w.states.length;

    // The calls are kept as functions so they run one by one in the loop. The throwing write comes
    // last because it turns failure on for every write that follows.
    const cases: Array<[string, () => unknown, string]> = [
      ['a lower-case decision', () => w.channel.resolve('a', 'approve' as never), 'invalid decision'],
      ['a missing decision', () => w.channel.resolve('a', undefined as never), 'invalid decision'],
      ['an empty id', () => w.channel.resolve('', 'APPROVE'), 'invalid decision id'],
      ['a non-text id', () => w.channel.resolve(7 as never, 'APPROVE'), 'invalid decision id'],
      ['an id never sent', () => w.channel.resolve('zz', 'APPROVE'), UNKNOWN_ESCALATION_ERROR],
      [
        'a write that throws',
        () => ((failWrites = true), w.channel.resolve('a', 'APPROVE')),
        'Could not send the decision (write EPIPE). The runtime fails closed: this escalation blocks on timeout.',
      ],
    ];
    for (const [label, call, error] of cases) {
      // The label is part of both sides, so a mismatch names the case that failed.
      expect({ label, answer: call() }).toEqual({ label, answer: { ok: false, error } });
    }
    // The prompt is deleted only after the write has succeeded, so neither a push nor a removal
    // may follow a failure.
    expect(w.states.length).toBe(pushes);
    expect(w.pendingIds()).toEqual(['a']);

    // Once the writing side has ended, a write would fail only later: the answer must say so now.
    failWrites = false;
    // Ending the socket makes it unwritable at once, while its close event comes later. The answer
    // is given in between, when the channel still counts as attached, so the refusal must come
    // from the check for a writable stream.
    w.sockets.at(-1)!.end();
    const answer = w.channel.resolve('a', 'APPROVE');
    expect(answer.ok).toBe(false);
    expect(answer).toMatchObject({
      error: expect.stringMatching(/^Could not send the decision \(.+\)\. The runtime fails closed/),
    });

    // Nothing reached the runtime: the first line it ever sees is the answer sent on a new connection.
    await w.waitState((s) => !s.attached);
    // Waiting for the runtime's end to close lets anything still under way arrive before the
    // received lines are checked.
    await client.closed;
    expect(client.received).toEqual([]);
  });

  it('answers "not attached" before attaching, after a drop and after dispose', async () => {
    const socketPath = tempSocketPath();
    const w = watchChannel({ socketPath });
    cleanups.push(() => w.channel.dispose());
    expect(w.channel.resolve('a', 'APPROVE')).toEqual({ ok: false, error: NOT_ATTACHED_ERROR });

    const server = await startPromptServer(socketPath);
    cleanups.push(() => server.close());
    await w.settled();
    // The failed first attempt must have ended before the clock moves, because only its close sets
    // the retry timer. Advancing earlier would pass over a timer that does not exist yet.
    w.clock.advance(1000);
    const client = await server.nextClient();
    await w.waitState((s) => s.attached);
    await client.send(promptFrame('a') + '\n');
    await w.waitState(hasPending('a'));
    client.socket.destroy();
    const dropped = await w.waitState((s) => !s.attached);
    expect(dropped.pending).toEqual([]);
    expect(w.channel.resolve('a', 'APPROVE')).toEqual({ ok: false, error: NOT_ATTACHED_ERROR });

    // One second is enough again because the successful connection put the delay back to its
    // minimum.
    w.clock.advance(1000);
    const again = await server.nextClient();
    await w.waitState((s) => s.attached);
    await again.send(promptFrame('b') + '\n');
    await w.waitState(hasPending('b'));
    w.channel.dispose();
    expect(w.channel.resolve('b', 'APPROVE')).toEqual({ ok: false, error: NOT_ATTACHED_ERROR });
  });

  it('discards a half-sent frame when the socket closes, empties the pending set and starts clean', async () => {
    const { server, w, client } = await attachedChannel();
    const half = promptFrame('half');
    // The whole frame for a travels with the half one, so seeing a pending shows that the
    // connection is delivering before it is cut.
    await client.send(`${promptFrame('a')}\n${half.slice(0, 40)}`);
    await w.waitState(hasPending('a'));
    client.socket.destroy();
    const dropped = await w.waitState((s) => !s.attached);
    // The server is still listening, so its socket file remains: the channel is detached but the
    // socket is present.
    expect(dropped).toMatchObject({ attached: false, socketPresent: true, pending: [] });

    w.clock.advance(999);
    // At 999 ms only the first attempt has been made; one more millisecond reaches the minimum
    // delay of 1000 and triggers the second.
    expect(w.attempts).toEqual([T0]);
    w.clock.advance(1);
    const again = await server.nextClient();
    await w.waitState((s) => s.attached);
    // The rest of the old line must not join anything on the new connection.
    await again.send(`${half.slice(40)}\n${promptFrame('c')}\n`);
    const s = await w.waitState(hasPending('c'));
    expect(w.pendingIds(s)).toEqual(['c']);
  });

  it('drops the connection on a line longer than the cap, after handling what came before it', async () => {
    const { server, w, client } = await attachedChannel();
    await client.send(promptFrame('a') + '\n');
    await w.waitState(hasPending('a'));
    // The line is one character over the cap and has no newline. Sending may fail because the
    // channel can destroy the connection while the text is still being written, so that error is
    // ignored here and in the next send.
    await client.send('x'.repeat(MAX_BUFFER_BYTES) + 'y').catch(() => {});
    await client.send('\n' + promptFrame('after') + '\n').catch(() => {});
    const dropped = await w.waitState((s) => !s.attached);
    expect(dropped.pending).toEqual([]);
    await client.closed;
    // The newline ends the oversized line, but the frame behind it must not be picked up as if the
    // connection had recovered.
    expect(w.states.some(hasPending('after'))).toBe(false);

    w.clock.advance(1000);
    const again = await server.nextClient();
    await w.waitState((s) => s.attached);
    await again.send(promptFrame('b') + '\n');
    expect(w.pendingIds(await w.waitState(hasPending('b')))).toEqual(['b']);
  });

  it('takes a line of exactly the cap, multi-byte text included', async () => {
    const { w, client } = await attachedChannel();
    const base = promptFrame('big', { action_summary: '' });
    // The cap counts decoded characters, not bytes. The euro sign is one character but three bytes
    // in UTF-8, so this line is allowed although it takes nearly three times the cap on the wire.
    const filler = '€'.repeat(MAX_BUFFER_BYTES - base.length);
    const line = promptFrame('big', { action_summary: filler });
    expect(line.length).toBe(MAX_BUFFER_BYTES);
    await client.send(line + '\n');
    const s = await w.waitState(hasPending('big'));
    expect(s.attached).toBe(true);
    // The push carries the beginning; the whole text is kept and given on demand.
    expect(s.pending[0]!.actionSummary).toBe(filler.slice(0, 4000));
    expect(w.channel.text('big', s.pending[0]!.arrival)).toMatchObject({ ok: true, actionSummary: filler });
  });

  it('settles a resolve racing a time-out: whichever the channel sees first wins, the other is a no-op', async () => {
    const { w, client } = await attachedChannel();
    await client.send(`${promptFrame('a')}\n${promptFrame('b')}\n`);
    await w.waitState(hasPending('b'));

    // The time-out arrives first: the late answer is refused and never written.
    await client.send(timedOutFrame('a') + '\n');
    await w.waitState((s) => !hasPending('a')(s));
    expect(w.channel.resolve('a', 'APPROVE')).toEqual({ ok: false, error: UNKNOWN_ESCALATION_ERROR });

    // The answer goes first: the runtime's late time-out and acknowledgement change nothing.
    expect(w.channel.resolve('b', 'REJECT')).toEqual({ ok: true });
    const pushes = w.states.length;
    // Neither the time-out nor the acknowledgement finds b pending, so the only push comes from c,
    // which also marks that both were handled.
    await client.send(
      [
        timedOutFrame('b'),
        JSON.stringify({
          type: 'escalation_resolve_ack',
          version: 1,
          decision_id: 'b',
          status: 'already_resolved',
        }),
        promptFrame('c'),
        '',
      ].join('\n'),
    );
    await w.waitState(hasPending('c'));
    expect(w.states.length).toBe(pushes + 1);
    expect(await client.nextLine()).toBe(
      '{"type":"escalation_resolve","decision_id":"b","decision":"REJECT","version":1}',
    );
    // One line in all means the refused answer to a was never written, not merely that it came
    // later.
    expect(client.received).toHaveLength(1);
  });

  it('sweeps expired prompts only after the grace, once per sweep, never one that does not parse', async () => {
    const { w, client } = await attachedChannel();
    // A prompt goes when its expiry is strictly earlier than the sweep time less 2000 ms. For
    // at-1000, the sweep at 3000 compares 1000 with 1000 and keeps it; the one at 4000 removes it.
    // The text "in a minute" gives no date, so that prompt is never swept.
    const frames = [
      promptFrame('long-past-1', { expires_at: iso(T0 - 10000) }),
      promptFrame('long-past-2', { expires_at: iso(T0 - 10000) }),
      promptFrame('at-500', { expires_at: iso(T0 + 500) }),
      promptFrame('at-500-answered', { expires_at: iso(T0 + 500) }),
      promptFrame('at-1000', { expires_at: iso(T0 + 1000) }),
      promptFrame('garbled', { expires_at: 'in a minute' }),
    ];
    await client.send(frames.join('\n') + '\n');
    await w.waitState(hasPending('garbled'));
    const seen: Array<[number, string[]]> = [];
    const pushesBefore = w.states.length;
    // Each step equals the sweep interval, so every recorded row shows what one further sweep left
    // behind.
    for (let t = 1000; t <= 6000; t += 1000) {
      w.clock.advance(1000);
      seen.push([t, w.pendingIds()]);
      if (t === 2000) {
        // 1.5 s past its expiry the prompt is still pending and can still be answered.
        expect(w.channel.resolve('at-500-answered', 'APPROVE')).toEqual({ ok: true });
      }
    }
    expect(seen).toEqual([
      [1000, ['at-500', 'at-500-answered', 'at-1000', 'garbled']],
      [2000, ['at-500', 'at-500-answered', 'at-1000', 'garbled']],
      [3000, ['at-1000', 'garbled']],
      [4000, ['garbled']],
      [5000, ['garbled']],
      [6000, ['garbled']],
    ]);
    // Pushes: one for both long-past prompts, one for the answer, then one each for at-500 and at-1000.
    expect(w.states.length - pushesBefore).toBe(4);
    w.clock.advance(60000);
    expect(w.pendingIds()).toEqual(['garbled']);
    expect(await client.nextLine()).toContain('"decision_id":"at-500-answered"');
  });
});

describe('reconnecting', () => {
  it('retries a socket that never listens at 0, 1, 2, 4, 8, 10, 10 s and pushes only presence changes', async () => {
    const socketPath = tempSocketPath();
    const w = watchChannel({ socketPath });
    cleanups.push(() => w.channel.dispose());
    const gaps = [1000, 2000, 4000, 8000, 10000, 10000];
    for (const gap of gaps) {
      await w.settled();
      // Stopping one millisecond short and counting there catches both errors: an attempt made too
      // early is already in the count, and one made too late is missing after the last
      // millisecond.
      w.clock.advance(gap - 1);
      const before = w.attempts.length;
      w.clock.advance(1);
      expect(w.attempts.length).toBe(before + 1);
    }
    await w.settled();
    // The times are the running sums of the gaps: 1, 1 + 2 = 3, 3 + 4 = 7, 7 + 8 = 15, then 10
    // more each time once the delay has reached its maximum.
    expect(w.attempts.map((t) => (t - T0) / 1000)).toEqual([0, 1, 3, 7, 15, 25, 35]);
    // A failed attempt changes neither attachment nor presence, so there is nothing to push.
    expect(w.states).toEqual([]);

    // A file appears at the path (not a listening socket): one push at the next attempt, then silence.
    fs.writeFileSync(socketPath, '');
    w.clock.advance(10000);
    await w.settled();
    w.clock.advance(10000);
    await w.settled();
    expect(w.states.map((s) => [s.attached, s.socketPresent])).toEqual([[false, true]]);
    // Removal is noticed like appearance, only when the next attempt looks at the path.
    fs.unlinkSync(socketPath);
    w.clock.advance(10000);
    await w.settled();
    expect(w.states.map((s) => [s.attached, s.socketPresent])).toEqual([
      [false, true],
      [false, false],
    ]);
  });

  it('resets the back-off after a successful connection and re-resolves the path at every attempt', async () => {
    const first = tempSocketPath();
    // The test keeps this object and changes it later, so the channel can find the new path only
    // by reading the environment again.
    const env: Record<string, string> = { TARVENN_RUNTIME_PROMPT_SOCKET_PATH: first };
    const w = watchChannel({ env });
    cleanups.push(() => w.channel.dispose());
    // Four failed retries bring the delay to its 10-second maximum, which is why the advance after
    // the path change is 10000.
    for (const gap of [1000, 2000, 4000, 8000]) {
      await w.settled();
      w.clock.advance(gap);
    }
    await w.settled();
    // The runtime comes up on another path; the channel finds it at its next attempt.
    const server = await startPromptServer();
    cleanups.push(() => server.close());
    env.TARVENN_RUNTIME_PROMPT_SOCKET_PATH = server.path;
    w.clock.advance(10000);
    const client = await server.nextClient();
    const attached = await w.waitState((s) => s.attached);
    expect(attached.socketPath).toBe(server.path);

    await server.close();
    await client.closed;
    await w.waitState((s) => !s.attached);
    const dropAt = w.clock.now();
    for (const gap of [1000, 2000, 4000]) {
      await w.settled();
      w.clock.advance(gap);
    }
    // The delays after the drop start over at 1, 2 and 4 seconds, giving 1000, 3000 and 7000 from
    // the drop. Without the reset they would all be 10 seconds.
    expect(w.attempts.slice(-3).map((t) => t - dropAt)).toEqual([1000, 3000, 7000]);
  });

  it('on Windows reports presence as attachment, whatever stands at the path', async () => {
    const socketPath = tempSocketPath();
    fs.writeFileSync(socketPath, '');
    const w = watchChannel({ platform: 'win32', socketPath });
    cleanups.push(() => w.channel.dispose());
    await w.settled();
    // A file does stand at the path, but named pipes are not looked up as files, so presence stays
    // false until the channel attaches.
    expect(w.channel.state()).toMatchObject({ attached: false, socketPresent: false });
    fs.unlinkSync(socketPath);
    const server = await startPromptServer(socketPath);
    cleanups.push(() => server.close());
    w.clock.advance(1000);
    const client = await server.nextClient();
    expect(await w.waitState(() => true)).toMatchObject({ attached: true, socketPresent: true });
    client.socket.destroy();
    // The server still listens at the path, yet presence goes false with the attachment; where
    // endpoints are files it would remain true.
    expect(await w.waitState(() => true)).toMatchObject({ attached: false, socketPresent: false });
  });
});

describe('dispose', () => {
  it('stops every timer and the connection, pushes nothing and never reconnects', async () => {
    const { server, w, client } = await attachedChannel();
    await client.send(promptFrame('a') + '\n');
    await w.waitState(hasPending('a'));
    const pushes = w.states.length;
    w.channel.dispose();
    // The second call must find the channel already disposed and do nothing.
    w.channel.dispose();
    await client.closed;
    await w.settled();
    // Two minutes is far beyond the longest retry delay and many sweeps, so a timer left running
    // would show up in the checks below.
    w.clock.advance(120000);
    expect(w.clock.pending()).toBe(0);
    expect(w.states.length).toBe(pushes);
    expect(w.attempts.length).toBe(1);
    // The state can still be read after dispose: the prompts are gone, but the last path is kept.
    expect(w.channel.state()).toMatchObject({ attached: false, pending: [], socketPath: server.path });
  });

  it('mid-retry leaves no timer behind', async () => {
    const w = watchChannel({ socketPath: tempSocketPath() });
    await w.settled();
    // The two timers are the repeating expiry sweep and the retry set by the failed first attempt.
    expect(w.clock.pending()).toBe(2);
    w.channel.dispose();
    expect(w.clock.pending()).toBe(0);
  });
});

describe('what stands at the socket path', () => {
  const OTHER_USER = 54321;
  // Giving a file to another user needs root, so the ownership test is skipped otherwise,
  // including where the platform has no user ids.
  const asRoot = process.getuid?.() === 0;

  it.skipIf(!asRoot)("does not attach to another user's socket, nor to a link to one", async () => {
    for (const how of ['socket', 'link'] as const) {
      const server = await startPromptServer();
      cleanups.push(() => server.close());
      fs.chownSync(server.path, OTHER_USER, OTHER_USER);
      let socketPath = server.path;
      // The link belongs to the user running the test and only its target to someone else, so
      // looking at the link's own owner would wrongly accept it.
      if (how === 'link') {
        socketPath = tempSocketPath('link.sock');
        fs.symlinkSync(server.path, socketPath);
      }
      let connected = 0;
      const w = watchChannel({ socketPath, connect: (p) => (connected++, net.createConnection(p)) });
      cleanups.push(() => w.channel.dispose());
      w.clock.advance(5000);
      // Connections run in real time, not on the test clock, so a short real wait gives a wrong
      // attachment the chance to appear.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Zero connections shows that the owner is checked before connecting, not just before
      // attaching.
      expect({ how, connected, attached: w.channel.state().attached }).toEqual({
        how,
        connected: 0,
        attached: false,
      });
      // Once the socket is this user's again, the channel attaches.
      fs.chownSync(server.path, process.getuid!(), process.getgid!());
      // This is the longest retry delay, so whichever retry is waiting comes due.
      w.clock.advance(10_000);
      await w.waitState((s) => s.attached);
    }
  });

  it('does not attach where the socket it connected to has gone from the path, so it cannot be checked', async () => {
    // Nothing stands at the path when it is checked; another's socket is put there to be connected to and
    // taken away again before the connection is seen.
    const server = await startPromptServer();
    cleanups.push(() => server.close());
    // Without root the socket stays this user's own, and the channel must still refuse it, because
    // nothing is left at the path to check.
    if (asRoot) fs.chownSync(server.path, OTHER_USER, OTHER_USER);
    const socketPath = tempSocketPath('swapped.sock');
    let connected = 0;
    const w = watchChannel({
      socketPath,
      connect: (p) => {
        connected++;
        // Moving the listening socket file keeps it connectable at its new path. It is deleted
        // before the connect event can be handled, so the check made at that event finds nothing.
        fs.renameSync(server.path, p);
        const socket = net.createConnection(p);
        fs.unlinkSync(p);
        return socket;
      },
    });
    cleanups.push(() => w.channel.dispose());
    await server.nextClient();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One connection without attachment shows that the refusal came after connecting. The clock
    // stands still, so no retry adds to the count.
    expect({ connected, attached: w.channel.state().attached }).toEqual({ connected: 1, attached: false });
  });

  it('skips lines that cannot be a frame without parsing them', async () => {
    const { w, client } = await attachedChannel();
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // The last two lines are valid JSON but not objects, so they too must be passed over without
      // a parse; the only call allowed is the one for the prompt.
      await client.send('x\n'.repeat(200_000) + `${promptFrame('after-junk')}\n` + '[1]\n"{"\n');
      await w.waitState(hasPending('after-junk'));
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on the global JSON object, so it is removed even when a check fails, or later
      // tests would run with it.
      parse.mockRestore();
    }
  });
});
