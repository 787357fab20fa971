/*
 * Tests the decisions poll without real time. A fake bridge holds each call open until the test
 * answers or fails it, except for calls listed under `auto`, and `manualTimers` lets the test
 * decide when a cycle falls due. The poll starts its first cycle on creation, so a test settles
 * that one before a tick can start another. `recorder` collects the events in the order they
 * arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge, decisionsReply, unchanged } from '../../test/fake-bridge.js';
import {
  createDecisionsPoll,
  POLL_MS,
  type DecisionsPollEvents,
  type IntervalTimers,
} from './decisions-poll.js';

/**
 * Stands in for the interval timers and keeps the last callback it was given, which is enough
 * because a poll sets a single interval. Clearing only raises a flag; `tick` would still run the
 * callback.
 */
function manualTimers() {
  let tick: (() => void) | null = null;
  let period = 0;
  let cleared = false;
  const timers: IntervalTimers = {
    setInterval: (run, ms) => {
      tick = run;
      period = ms;
      return 1;
    },
    clearInterval: () => {
      cleared = true;
    },
  };
  return {
    timers,
    tick: () => tick?.(),
    // A getter function, since a plain property would copy the 0 held before the poll is created.
    period: () => period,
    cleared: () => cleared,
  };
}

/**
 * Nulls are recorded in `errors` too, so a cleared error can be told apart from no event.
 */
function recorder() {
  const events = {
    full: [] as unknown[],
    errors: [] as (string | null)[],
    modes: [] as unknown[],
  };
  const handlers: DecisionsPollEvents = {
    onFullAnswer: (reply) => events.full.push(reply),
    onLoadError: (message) => events.errors.push(message),
    onEnforcementMode: (mode) => events.modes.push(mode),
  };
  return { events, handlers };
}

describe('decisions poll', () => {
  it('asks at once without a revision, then with the revision of the last good full answer', async () => {
    // With the mode answered automatically, a cycle ends soon after its decisions are answered,
    // and the next tick is not skipped as busy.
    const fake = createFakeBridge({ auto: { getEnforcementMode: 'enforce' } });
    const clock = manualTimers();
    const { events, handlers } = recorder();
    createDecisionsPoll(fake.bridge, handlers, clock.timers);

    expect(clock.period()).toBe(POLL_MS);
    // The inner array holds one call's arguments: a single call was made, and it passed none.
    expect(fake.calls('getDecisions')).toEqual([[]]);
    const first = decisionsReply({ revision: 'rev-7' });
    await fake.answer('getDecisions', first);

    clock.tick();
    expect(fake.calls('getDecisions')[1]).toEqual(['rev-7']);
    await fake.answer('getDecisions', unchanged('rev-7'));

    // The unchanged answer stores nothing and keeps the revision.
    expect(events.full).toEqual([first]);
    clock.tick();
    expect(fake.calls('getDecisions')[2]).toEqual(['rev-7']);
    // Two modes for three decision calls: the third cycle still waits for its decisions and has
    // not reached the mode read.
    expect(events.modes).toEqual(['enforce', 'enforce']);
  });

  it('forgets the revision after a full answer with ok false, so the next cycle reads in full', async () => {
    const fake = createFakeBridge({ auto: { getEnforcementMode: null } });
    const clock = manualTimers();
    const { events, handlers } = recorder();
    const poll = createDecisionsPoll(fake.bridge, handlers, clock.timers);

    await fake.answer('getDecisions', decisionsReply({ revision: 'rev-1' }));
    clock.tick();
    const failed = decisionsReply({ ok: false, error: 'file is not a database', revision: 'rev-2' });
    await fake.answer('getDecisions', failed);

    // A reply with `ok` false is still a full answer, so it is delivered; only its revision is
    // discarded.
    expect(events.full.at(-1)).toBe(failed);
    expect(poll.lastRevision).toBeNull();
    clock.tick();
    // Neither `rev-1` nor the failed reply's `rev-2` is sent: the third call has no argument.
    expect(fake.calls('getDecisions')[2]).toEqual([]);
  });

  it('skips cycles that fall due while one still runs, and reads the mode only after the decisions', async () => {
    const fake = createFakeBridge();
    const clock = manualTimers();
    const { events, handlers } = recorder();
    const poll = createDecisionsPoll(fake.bridge, handlers, clock.timers);

    // All three ticks find the first cycle busy and return at once. Skipped cycles are not queued,
    // so no burst follows later.
    clock.tick();
    clock.tick();
    clock.tick();
    expect(fake.calls('getDecisions')).toHaveLength(1);
    expect(fake.calls('getEnforcementMode')).toHaveLength(0);

    await fake.answer('getDecisions', decisionsReply());
    expect(fake.calls('getEnforcementMode')).toHaveLength(1);
    clock.tick();
    // Still busy: the mode read belongs to the same cycle.
    expect(fake.calls('getDecisions')).toHaveLength(1);
    expect(poll.busy).toBe(true);

    await fake.answer('getEnforcementMode', 'monitor');
    expect(poll.busy).toBe(false);
    expect(events.modes).toEqual(['monitor']);
    clock.tick();
    expect(fake.calls('getDecisions')).toHaveLength(2);
  });

  it('reports a failed call as the load error, keeps the last answer and clears the error on the next answer', async () => {
    const fake = createFakeBridge({ auto: { getEnforcementMode: 'enforce' } });
    const clock = manualTimers();
    const { events, handlers } = recorder();
    createDecisionsPoll(fake.bridge, handlers, clock.timers);

    await fake.answer('getDecisions', decisionsReply({ revision: 'rev-3' }));
    clock.tick();
    await fake.fail('getDecisions', new Error('service unavailable'));
    // The null comes from the first cycle's good answer, the message from the failed second one.
    expect(events.errors).toEqual([null, 'service unavailable']);
    expect(events.full).toHaveLength(1);

    // The failed cycle still read the mode and ended, and the revision survived it.
    expect(fake.calls('getEnforcementMode')).toHaveLength(2);
    clock.tick();
    expect(fake.calls('getDecisions')[2]).toEqual(['rev-3']);
    await fake.answer('getDecisions', unchanged('rev-3'));
    expect(events.errors.at(-1)).toBeNull();
  });

  it('keeps the previous mode when the mode read fails', async () => {
    const failing = createFakeBridge();
    const { events, handlers } = recorder();
    const clock = manualTimers();
    const poll = createDecisionsPoll(failing.bridge, handlers, clock.timers);
    await failing.answer('getDecisions', decisionsReply());
    await failing.fail('getEnforcementMode', new Error('no mode'));
    // No event at all, rather than a null one, is what lets a listener keep the mode it already
    // has.
    expect(events.modes).toEqual([]);
    // The cycle must also end after a failure, or every later tick would be skipped.
    expect(poll.busy).toBe(false);
  });

  it('drops answers that arrive after dispose and stops the timer', async () => {
    const fake = createFakeBridge();
    const clock = manualTimers();
    const onFullAnswer = vi.fn();
    const poll = createDecisionsPoll(
      fake.bridge,
      { onFullAnswer, onLoadError: vi.fn(), onEnforcementMode: vi.fn() },
      clock.timers,
    );
    // Disposed while the first read is in flight. The answer below still reaches the poll, which
    // has to drop it and not go on to the mode read.
    poll.dispose();
    await fake.answer('getDecisions', decisionsReply());
    expect(onFullAnswer).not.toHaveBeenCalled();
    expect(fake.calls('getEnforcementMode')).toHaveLength(0);
    expect(clock.cleared()).toBe(true);
  });
});
