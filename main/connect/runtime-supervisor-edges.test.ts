/*
 * Covers what the phase timings alone do not show: cache drops around a start, the record a crash
 * loop leaves, ticks that would overlap, disposal during a start, and the clean-up of settings.
 * The tests replace single dependencies of the shared harness before creating the supervisor, then
 * move its fake clock by hand. Promises left open on purpose hold a tick halfway, so that another
 * call can come in between.
 */
import { describe, expect, it } from 'vitest';
import {
  createRuntimeSupervisor,
  DEFAULT_SUPERVISOR_SETTINGS,
  START_FAILED_WITHOUT_MESSAGE,
  supervisorSettings,
  type SupervisorSettings,
  type SupervisorStatus,
} from './runtime-supervisor.js';
import { flush, harness, iso, statusOf, T0 } from './testing/supervisor-kit.js';

describe('runtime supervisor', () => {
  it('drops the caches around each start and keeps the whole record of a crash loop', async () => {
    // With `liveMode` null no source yields a mode, so `start` gets `{}` and `restoreMode` stays
    // null.
    const h = harness({ runtime: false, daemon: false, liveMode: null }, { tickMs: 1000, maxFailures: 2 });
    let attempt = 0;
    h.deps.start = async (options) => {
      h.events.push(`start ${JSON.stringify(options)}`);
      attempt += 1;
      if (attempt === 1) throw new Error('spawn EACCES');
      return { ok: false };
    };
    const supervisor = createRuntimeSupervisor(h.deps);
    await supervisor.tick();
    expect(supervisor.state()).toEqual({
      phase: 'degraded',
      failureCount: 1,
      nextAttemptAt: iso(T0 + 2000),
      restoreMode: null,
      halt: null,
      lastError: 'spawn EACCES',
      readAt: iso(T0),
    });
    h.clock.advance(2000);
    await flush();
    // The drop after a start sits in a `finally`, so the start that throws has one as well. At
    // exactly T0 + 2000 the back-off is over, and the second failure reaches `maxFailures` of 2.
    expect(h.events).toEqual(['drop', 'start {}', 'drop', 'drop', 'start {}', 'drop']);
    expect(supervisor.state()).toMatchObject({
      phase: 'halted',
      nextAttemptAt: null,
      lastError: START_FAILED_WITHOUT_MESSAGE,
      halt: {
        reason: 'crash-loop',
        detail: START_FAILED_WITHOUT_MESSAGE,
        failures: [
          { at: iso(T0), error: 'spawn EACCES' },
          { at: iso(T0 + 2000), error: START_FAILED_WITHOUT_MESSAGE },
        ],
      },
    });
    supervisor.dispose();
  });

  it('never overlaps ticks; a suppression during the probe stops that tick; disposal discards a start', async () => {
    const h = harness({ runtime: false, daemon: false });
    let reads = 0;
    let answer: (status: SupervisorStatus) => void = () => {};
    h.deps.readStatus = () => {
      reads += 1;
      return new Promise((resolve) => (answer = resolve));
    };
    let finishStart: (ok: boolean) => void = () => {};
    h.deps.start = () => new Promise((resolve) => (finishStart = (ok) => resolve({ ok })));
    const supervisor = createRuntimeSupervisor(h.deps);

    const first = supervisor.tick();
    // This tick and the one the timer fires at 5000 ms both return at once, because the first is
    // still waiting for its status.
    void supervisor.tick();
    h.clock.advance(5000);
    await flush();
    expect(reads).toBe(1);
    supervisor.suppress();
    answer(statusOf(h.world));
    await first;
    expect(supervisor.state()?.phase).toBe('suppressed');
    supervisor.resume();

    const second = supervisor.tick();
    // `tick` runs synchronously as far as `readStatus`, so `answer` already belongs to the second
    // read here.
    answer(statusOf(h.world));
    await flush();
    expect(supervisor.state()?.phase).toBe('starting');
    supervisor.dispose();
    expect(h.clock.pending()).toBe(0);
    // The start succeeds only after disposal, so its result is dropped: the phase stays `starting`
    // and nothing more is pushed.
    finishStart(true);
    await second;
    expect(supervisor.state()?.phase).toBe('starting');
    expect(h.states.map((s) => s.phase)).toEqual(['suppressed', 'starting']);
  });

  // A `maxFailures` of 0.5 is positive but rounds down to 0, so the default 5 is used, while 3.7
  // becomes 3. A ceiling of 1000 under a floor of 8000 is raised to 8000.
  it.each<[Partial<SupervisorSettings>, Partial<SupervisorSettings>]>([
    [{}, DEFAULT_SUPERVISOR_SETTINGS],
    [
      { tickMs: 0, backoffMinMs: -1 },
      { tickMs: 5000, backoffMinMs: 2000 },
    ],
    [
      { tickMs: Number.NaN, maxFailures: 0.5 },
      { tickMs: 5000, maxFailures: 5 },
    ],
    [
      { tickMs: 250, maxFailures: 3.7 },
      { tickMs: 250, maxFailures: 3 },
    ],
    [
      { backoffMinMs: 8000, backoffMaxMs: 1000 },
      { backoffMinMs: 8000, backoffMaxMs: 8000 },
    ],
    [
      { failureWindowMs: Infinity, shortLivedMs: -60000 },
      { failureWindowMs: 600000, shortLivedMs: 60000 },
    ],
  ])('settings %o are used as %o', (given, expected) => {
    expect(supervisorSettings(given)).toMatchObject(expected);
  });

  it('a tick setting of 0 ticks at the default interval instead of spinning', async () => {
    const h = harness({ connected: false }, { tickMs: 0 });
    let reads = 0;
    h.deps.readStatus = async () => {
      reads += 1;
      return statusOf(h.world);
    };
    const supervisor = createRuntimeSupervisor(h.deps);
    h.clock.advance(4999);
    await flush();
    expect(reads).toBe(0);
    h.clock.advance(1);
    await flush();
    expect(reads).toBe(1);
    supervisor.dispose();
  });
});
