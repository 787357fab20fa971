/*
 * Tests the supervisor banner alone and inside the application shell. A table maps each supervisor
 * state to the tone, two text lines and button expected, or to an empty container. Fake timers
 * then measure how long the retry button stays disabled, and a fake bridge checks the round trip
 * from a pushed state to the retry call and back to the next pushed state.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupervisorState } from '../../../common/supervisor.js';
import { createFakeBridge } from '../../test/fake-bridge.js';
import { App } from '../shell/app.js';
import { GovernanceBanner, HALTED_TEXT, RETRY_REARM_MS } from './governance-banner.js';

// Real timers come back even when a test fails midway; otherwise the async shell test could wait
// on a clock that nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Starts from a healthy state and spreads the overrides last, so each case names only the fields
 * it depends on.
 */
function state(fields: Partial<SupervisorState>): SupervisorState {
  return {
    phase: 'governing',
    failureCount: 0,
    nextAttemptAt: null,
    restoreMode: null,
    halt: null,
    lastError: null,
    readAt: '2026-01-05T14:03:10.000Z',
    ...fields,
  };
}

/**
 * The number in the banner is the length of the failures list, not failureCount, so the list
 * really holds five records.
 */
const crashLoop = state({
  phase: 'halted',
  failureCount: 5,
  lastError: 'runtime did not come up',
  halt: {
    reason: 'crash-loop',
    detail: 'runtime did not come up',
    failures: Array.from({ length: 5 }, (_, i) => ({ at: `2026-01-05T14:0${i}:00.000Z`, error: 'x' })),
  },
});
/**
 * For this reason the detail is shown verbatim, with no count in front, and the failures list can
 * be empty.
 */
const blocked = state({
  phase: 'halted',
  halt: {
    reason: 'blocked',
    detail: 'Node 20+ was not found.\nGit for Windows was not found.',
    failures: [],
  },
});
const FAIL_CLOSED = 'Agent tool calls are denied (fail-closed) until the runtime is back.';

describe('GovernanceBanner', () => {
  // Null as the expectation means that no banner is rendered at all. The attempt number is the
  // failures so far plus one: two failures announce attempt 3, none announces attempt 1. A halted
  // phase without its halt record also renders nothing.
  it.each<
    [string, SupervisorState | null, [tone: string, headline: string, detail: string, retry: boolean] | null]
  >([
    ['no state yet', null, null],
    ...(['idle', 'not-connected', 'governing', 'suppressed'] as const).map(
      (phase) => [phase, state({ phase }), null] as [string, SupervisorState, null],
    ),
    ['halted without a halt record', state({ phase: 'halted' }), null],
    [
      'starting, restoring a mode',
      state({ phase: 'starting', restoreMode: 'enforce' }),
      [
        'escalate',
        'Governance stopped - restarting it now...',
        `${FAIL_CLOSED} Restoring enforce mode.`,
        false,
      ],
    ],
    [
      'degraded after two failures',
      state({ phase: 'degraded', failureCount: 2, restoreMode: 'monitor', lastError: 'no pid' }),
      [
        'escalate',
        'Governance stopped - restart scheduled (attempt 3)',
        `${FAIL_CLOSED} Restoring monitor mode. Last attempt: no pid`,
        false,
      ],
    ],
    [
      'degraded with neither mode nor error',
      state({ phase: 'degraded' }),
      ['escalate', 'Governance stopped - restart scheduled (attempt 1)', FAIL_CLOSED, false],
    ],
    [
      'halted on a crash loop',
      crashLoop,
      ['block', HALTED_TEXT, 'Gave up after 5 failed starts. Last error: runtime did not come up', true],
    ],
    [
      'halted on blockers, line breaks kept',
      blocked,
      ['block', HALTED_TEXT, 'Node 20+ was not found.\nGit for Windows was not found.', true],
    ],
  ])('%s', (_name, given, expected) => {
    const { container } = render(<GovernanceBanner state={given} onRetry={() => {}} />);
    if (expected === null) {
      expect(container).toBeEmptyDOMElement();
      return;
    }
    const [tone, headline, detail, retry] = expected;
    const banner = screen.getByRole('alert');
    expect(banner).toHaveClass(`tone-${tone}`);
    expect(banner.querySelector('.tone-dot')).toHaveAttribute('data-tone', tone);
    // Raw textContent is compared because toHaveTextContent would collapse whitespace and hide a
    // lost line break.
    const lines = [...banner.querySelectorAll('.banner-lines > *')].map((p) => p.textContent);
    expect(lines).toEqual([headline, detail]);
    // queryByRole answers null for a missing button where getByRole would throw, so one line
    // covers both outcomes.
    expect(screen.queryByRole('button', { name: 'Try again' }) !== null).toBe(retry);
  });

  it('"Try again" asks once, reads "Retrying..." while disabled, and comes back 1500 ms later', async () => {
    // The clock must be faked before the click, or the re-arm timeout would be scheduled on the
    // real one.
    vi.useFakeTimers();
    const onRetry = vi.fn();
    render(<GovernanceBanner state={crashLoop} onRetry={onRetry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    const button = screen.getByRole('button', { name: 'Retrying...' });
    expect(button).toBeDisabled();
    // The second press lands on a disabled button, so the handler must not run and the count stays
    // at one.
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
    // Stops at 1499 ms, one short of the limit, then takes the last millisecond, so both sides of
    // the boundary are checked. act lets React apply the state update the timer makes.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(RETRY_REARM_MS - 1);
    });
    expect(button).toBeDisabled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
  });

  it('the shell shows the pushed state and its "Try again" calls supervisorRetry', async () => {
    const fake = createFakeBridge();
    render(<App bridge={fake.bridge} />);
    // An empty async act lets effects and promises started by the first render settle before the
    // absence of a banner is judged and a state is pushed.
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => fake.push('onSupervisorState', blocked));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => {});
    // One call with an empty argument list: the click event must not leak through to the bridge.
    expect(fake.calls('supervisorRetry')).toEqual([[]]);
    act(() => fake.push('onSupervisorState', state({ phase: 'starting' })));
    expect(screen.getByRole('alert')).toHaveTextContent('Governance stopped - restarting it now...');
  });
});
