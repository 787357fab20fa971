/*
 * Plays timed scripts against the supervisor and compares the full list of states it pushes. Each
 * case sets up a world, some settings and steps; the loop moves the fake clock to a step's second,
 * lets the supervisor's timer ticks finish, then acts on the supervisor or changes the world its
 * next status read will see. Pushed states are shortened to one line of text, so an expected list
 * reads as a timeline. A state equal to the last push apart from its reading time is not pushed
 * again, so quiet ticks leave no line.
 */
import { describe, expect, it } from 'vitest';
import type { SupervisorState } from '../../common/supervisor.js';
import { createRuntimeSupervisor, type SupervisorSettings } from './runtime-supervisor.js';
import { flush, harness, T0, type World } from './testing/supervisor-kit.js';

// One pushed state as a line: seconds since the start, the phase and what matters for it.
function line(s: SupervisorState): string {
  const at = `${(Date.parse(s.readAt) - T0) / 1000} ${s.phase}`;
  if (s.phase === 'starting') return `${at} ${s.restoreMode ?? 'no mode'}`;
  // After a retry the count is 0 and the error null; `trimEnd` then leaves `degraded #0` without a
  // trailing space.
  if (s.phase === 'degraded') return `${at} #${s.failureCount} ${s.lastError ?? ''}`.trimEnd();
  // The count comes from the record kept in the halt, so a blocker met before any failed start
  // shows as `#0`.
  if (s.phase === 'halted') return `${at} ${s.halt?.reason} #${s.halt?.failures.length}`;
  return at;
}

type Action =
  | 'tick'
  | 'retry'
  | 'suppress'
  | 'resume'
  | 'kill'
  // A user's connect inside the bracket that brings the stack up.
  | 'connect ok'
  | ((w: World) => void);
/**
 * Seconds count from the start of the case, not from the previous step, so steps must be listed in
 * ascending order.
 */
type Step = [seconds: number, action: Action];

/**
 * Must equal the supervisor's own message word for word; the 60 is the default `shortLivedMs` of
 * 60000 in seconds.
 */
const SHORT_LIVED =
  'the runtime died within 60s of a verified start (a binary that dies instantly after a payload change is likely signature/vnode-class)';
const fixNode = (w: World) => void (w.blockers = []);
/**
 * Used as a last step to let time run on, so that a late, unexpected push would show up.
 */
const nothing = () => {};

// The short-lived window includes its last instant. In the case that kills at 42 s, the start
// verified at 15 s is 30 s old at the tick of 45 s, so the death counts as a failure. After the
// restart at 50 s, the tick at 110 s is still inside the window; the one at 115 s clears the
// record, and the count falling from 1 to 0 pushes a second `governing`.
describe('runtime supervisor phases and timings', () => {
  // Back-off runs from the failure, but a start waits for the next tick. With 5 s ticks, the
  // failure at 0 s is due again at 2 s and starts at 5 s; the next waits 4 s, is due at 9 s and
  // starts at 10 s; then 18 s becomes 20 s and 36 s becomes 40 s.
  it.each<[string, Partial<World>, Partial<SupervisorSettings>, Step[], string[]]>([
    [
      'a machine never connected starts nothing',
      { connected: false },
      {},
      [
        [0, 'tick'],
        [30, nothing],
      ],
      ['0 not-connected'],
    ],
    [
      'a failing start backs off 2, 4, 8, 16 s and the fifth failure halts',
      { runtime: false, daemon: false, startOk: false },
      { tickMs: 1000 },
      [
        [0, 'tick'],
        [60, nothing],
      ],
      [
        '0 starting enforce',
        '0 degraded #1 no pid',
        '2 starting enforce',
        '2 degraded #2 no pid',
        '6 starting enforce',
        '6 degraded #3 no pid',
        '14 starting enforce',
        '14 degraded #4 no pid',
        '30 starting enforce',
        '30 halted crash-loop #5',
      ],
    ],
    [
      'with the default tick the back-off waits round up to ticks',
      { runtime: false, daemon: false, startOk: false },
      {},
      [
        [0, 'tick'],
        [120, nothing],
      ],
      [
        '0 starting enforce',
        '0 degraded #1 no pid',
        '5 starting enforce',
        '5 degraded #2 no pid',
        '10 starting enforce',
        '10 degraded #3 no pid',
        '20 starting enforce',
        '20 degraded #4 no pid',
        '40 starting enforce',
        '40 halted crash-loop #5',
      ],
    ],
    [
      'a runtime that dies 30 s after a verified start waits a back-off; one that dies later restarts at once',
      { requested: 'monitor' },
      {},
      [
        [0, 'tick'],
        [12, 'kill'],
        [42, 'kill'],
        [197, 'kill'],
        [210, nothing],
      ],
      [
        '0 governing',
        '15 starting monitor',
        '15 governing',
        `45 degraded #1 ${SHORT_LIVED}`,
        '50 starting monitor',
        '50 governing',
        // Outliving the short-lived window clears the record.
        '115 governing',
        '200 starting monitor',
        '200 governing',
      ],
    ],
    [
      'a runtime that dies 3 s after every verified start adds up to the crash-loop limit',
      { runtime: false },
      { tickMs: 1000 },
      [
        [0, 'tick'],
        [3, 'kill'],
        [9, 'kill'],
        [17, 'kill'],
        [29, 'kill'],
        [49, 'kill'],
        [70, nothing],
      ],
      [
        '0 starting enforce',
        '0 governing',
        `4 degraded #1 ${SHORT_LIVED}`,
        '6 starting enforce',
        '6 governing',
        `10 degraded #2 ${SHORT_LIVED}`,
        '14 starting enforce',
        '14 governing',
        `18 degraded #3 ${SHORT_LIVED}`,
        '26 starting enforce',
        '26 governing',
        `30 degraded #4 ${SHORT_LIVED}`,
        '46 starting enforce',
        '46 governing',
        '50 halted crash-loop #5',
      ],
    ],
    [
      'without a mode record the mode last seen healthy is restored',
      { liveMode: 'monitor' },
      {},
      [
        [0, 'tick'],
        [2, (w) => Object.assign(w, { runtime: false, liveMode: null })],
        [10, nothing],
      ],
      ['0 governing', '5 starting monitor', '5 governing'],
    ],
    [
      'an unfinished Node search leaves the phase as it is',
      {},
      {},
      [
        [0, 'tick'],
        [3, (w) => Object.assign(w, { runtime: false, nodeDegraded: true })],
        [8, (w) => void (w.nodeDegraded = false)],
        [12, nothing],
      ],
      ['0 governing', '10 starting enforce', '10 governing'],
    ],
    [
      'suppressions nest and nothing starts until the last resume; an extra resume stays at 0',
      { runtime: false, daemon: false },
      {},
      [
        [0, 'resume'],
        [0, 'suppress'],
        [0, 'suppress'],
        [0, 'tick'],
        [3, 'resume'],
        [7, 'resume'],
        [12, nothing],
      ],
      ['0 suppressed', '10 starting enforce', '10 governing'],
    ],
    [
      'retry after a crash-loop halt clears the record and starts at once',
      { runtime: false, daemon: false, startOk: false },
      { tickMs: 1000, maxFailures: 2 },
      [
        [0, 'tick'],
        [10, (w) => void (w.startOk = true)],
        [10, 'retry'],
        [12, nothing],
      ],
      [
        '0 starting enforce',
        '0 degraded #1 no pid',
        '2 starting enforce',
        '2 halted crash-loop #2',
        '10 degraded #0',
        '10 starting enforce',
        '10 governing',
      ],
    ],
    [
      'a blocker halts at once; fixing it starts nothing until a connect succeeds',
      { runtime: false, daemon: false, blockers: ['Node 20+ was not found.'] },
      {},
      [
        [0, 'tick'],
        [4, fixNode],
        [12, 'suppress'],
        [12, 'connect ok'],
        [13, 'resume'],
        [20, nothing],
      ],
      ['0 halted blocked #0', '12 suppressed', '15 governing'],
    ],
    [
      'a mutation that fixes nothing leaves a crash-loop halt: no start follows it',
      { runtime: false, daemon: false, startOk: false },
      { tickMs: 1000, maxFailures: 2 },
      [
        [0, 'tick'],
        [3, 'suppress'],
        [5, 'resume'],
        [20, nothing],
      ],
      ['0 starting enforce', '0 degraded #1 no pid', '2 starting enforce', '2 halted crash-loop #2'],
    ],
    [
      'a retry past a standing blocker halts again',
      { runtime: false, daemon: false, blockers: ['Node 20+ was not found.'] },
      {},
      [
        [0, 'tick'],
        [7, 'retry'],
        [10, nothing],
      ],
      ['0 halted blocked #0', '7 degraded #0', '7 halted blocked #0'],
    ],
  ])('%s', async (_name, world, settings, steps, expected) => {
    const h = harness(world, settings);
    const supervisor = createRuntimeSupervisor(h.deps);
    let elapsed = 0;
    // Ticks due at a step's second run before its action, and steps that share a second run in
    // listed order with no time between them.
    for (const [seconds, action] of steps) {
      // Time moves a second at a time so each tick finishes before the next is due.
      while (elapsed < seconds * 1000) {
        h.clock.advance(1000);
        elapsed += 1000;
        await flush();
      }
      // The timer first fires one whole interval after creation, so the lines at 0 s come from
      // this explicit tick.
      if (action === 'tick') await supervisor.tick();
      else if (action === 'retry') await supervisor.retry();
      else if (action === 'suppress') supervisor.suppress();
      else if (action === 'resume') supervisor.resume();
      else if (action === 'kill') h.world.runtime = false;
      else if (action === 'connect ok') {
        // Both flags are needed: with the daemon still down, the tick after the resume would try a
        // start instead of reporting `governing`.
        h.world.runtime = h.world.daemon = true;
        // This clears a halt, which `suppress` leaves standing. In the blocker case the
        // suppression is still open, so the phase becomes `suppressed` at 12 s, and the tick at 15
        // s turns it into `governing`.
        supervisor.connectSucceeded();
      } else action(h.world);
      await flush();
    }
    expect(h.states.map(line)).toEqual(expected);
    supervisor.dispose();
  });
});
