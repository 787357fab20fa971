/*
 * Sends generated input over one lasting connection to a watched channel and compares the prompts
 * it then holds with a simple model. One test sends raw bytes and expects no prompts; the other
 * sends JSON lines and expects what `expectedPending` works out. `deliver` runs each round and
 * empties the pending set afterwards, because all rounds share the same server, client and
 * channel.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  promptFrame,
  startPromptServer,
  timedOutFrame,
  watchChannel,
  type PromptServer,
  type ServerClient,
  type WatchedChannel,
} from './testing/channel-kit.js';
import { classifyFrame } from './frames.js';

// Values close to real frames, so that some are valid and most fail one test of validation.
const nearFrame = fc.record(
  {
    type: fc.constantFrom(
      'escalation_prompt',
      'escalation_timed_out',
      'escalation_resolve_ack',
      'escalation_resolve',
      'other',
    ),
    version: fc.constantFrom<unknown>(1, '1', 2, null, 1.0),
    decision_id: fc.oneof(fc.constantFrom('', 'p1', 'p2', 'p3'), fc.integer()),
    decision_class: fc.oneof(fc.string({ maxLength: 5 }), fc.integer()),
    explanation: fc.string({ maxLength: 5 }),
    action_summary: fc.oneof(fc.string({ maxLength: 5 }), fc.constant(null)),
    expires_at: fc.constantFrom('2026-01-01T00:05:00Z', 'soon'),
    status: fc.constantFrom('already_resolved', 'unknown_decision', 'ok'),
  },
  { requiredKeys: [] },
);

// Well-formed frames of every type over a few ids, so that adds, repeats and time-outs interleave.
const wellFormed = fc.record({
  type: fc.constantFrom('escalation_prompt', 'escalation_timed_out', 'escalation_resolve_ack'),
  version: fc.constant(1),
  decision_id: fc.constantFrom('p1', 'p2', 'p3'),
  decision_class: fc.string({ maxLength: 5 }),
  explanation: fc.string({ maxLength: 5 }),
  action_summary: fc.string({ maxLength: 5 }),
  expires_at: fc.constant('2026-01-01T00:05:00Z'),
  status: fc.constantFrom('already_resolved', 'unknown_decision'),
});

const enc = new TextEncoder();

/** What the pending set must hold after these values: prompts added once, removed by their time-out. */
function expectedPending(values: unknown[]): string[] {
  // Kept in order of arrival, as the final comparison is sensitive to order. Prompts p1, p2, p1
  // give [p1, p2]; a time-out of p1 leaves [p2], and a further p1 prompt gives [p2, p1].
  const ids: string[] = [];
  for (const v of values) {
    // Validity is decided by `classifyFrame` here too, so the comparison is about how valid frames
    // change the set.
    const f = classifyFrame(v);
    if (f?.type === 'escalation_prompt' && !ids.includes(f.decision_id)) ids.push(f.decision_id);
    if (f?.type === 'escalation_timed_out' && ids.includes(f.decision_id))
      ids.splice(ids.indexOf(f.decision_id), 1);
  }
  return ids;
}

describe('escalation channel under hostile input', () => {
  let server: PromptServer;
  let w: WatchedChannel;
  let client: ServerClient;
  // Runs on across both tests, so no sentinel id is used twice.
  let round = 0;

  beforeAll(async () => {
    server = await startPromptServer();
    w = watchChannel({ socketPath: server.path });
    client = await server.nextClient();
    await w.waitState((s) => s.attached);
  });
  afterAll(async () => {
    w.channel.dispose();
    await server.close();
  });

  /** Sends the bytes, then a sentinel prompt; answers the pending ids once the sentinel is in. */
  async function deliver(bytes: Uint8Array): Promise<string[]> {
    const sentinel = `sentinel-${round++}`;
    // The leading newline ends whatever unfinished line the bytes leave behind; without it the
    // sentinel would become part of that line and the wait below would not end.
    await client.send(new Uint8Array([...bytes, ...enc.encode(`\n${promptFrame(sentinel)}\n`)]));
    // The sentinel follows the input on the same stream, so once it is pending, the input before
    // it has been handled.
    const s = await w.waitState((st) => st.pending.some((p) => p.decisionId === sentinel));
    expect(s.attached).toBe(true);
    const ids = s.pending.map((p) => p.decisionId).filter((id) => id !== sentinel);
    // Clear the set for the next round.
    const clear = [...s.pending.map((p) => timedOutFrame(p.decisionId)), ''].join('\n');
    await client.send(clear);
    // The model starts from an empty set, so a prompt left over from this round would spoil the
    // next comparison.
    await w.waitState((st) => st.pending.length === 0);
    return ids;
  }

  it('random bytes never break the connection and never add a prompt', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), async (junk) => {
        expect(await deliver(junk)).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  it('random JSON lines add exactly the valid prompts, once each, and nothing else', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(wellFormed, nearFrame, fc.jsonValue({ maxDepth: 3 })), { maxLength: 12 }),
        async (values) => {
          // `JSON.stringify` escapes newlines inside strings, so each value stays on a line of its
          // own.
          const text = values.map((v) => JSON.stringify(v) ?? 'null').join('\n');
          expect(await deliver(enc.encode(text))).toEqual(expectedPending(values));
        },
      ),
      { numRuns: 300 },
    );
  });
});
