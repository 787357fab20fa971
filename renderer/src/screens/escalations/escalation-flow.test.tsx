// The escalation screens inside the real shell: the modal's life follows the pushed snapshots and the
// deferred set, never a timer or a key press.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EscalationChannelState, PendingEscalation } from '../../../../common/escalations.js';
import { createFakeBridge, decisionsReply, type FakeBridge } from '../../../test/fake-bridge.js';
import { App } from '../../shell/app.js';
import { ARMING_MS } from './use-arming.js';

const NOW = Date.parse('2026-01-05T14:00:00.000Z');
const BANNER =
  'Escalation approvals are not attached - the runtime is blocking every escalation automatically (fail-closed). Reconnecting...';

function at(offsetMs: number): string {
  return new Date(NOW + offsetMs).toISOString();
}

/**
 * Each prompt gets a 60 second window from its receipt. `arrival` grows with the offset for ids of
 * equal length: `d-1` at -3000 gives 3 * 1000 - 3000 = 0, and `d-2` at -2000 gives 1000, so
 * arrival order agrees with `receivedAt`.
 */
function prompt(decisionId: string, actionSummary: string, receivedOffsetMs = 0): PendingEscalation {
  return {
    decisionId,
    decisionClass: 'shell',
    explanation: 'Touches files outside the project',
    actionSummary,
    receivedAt: at(receivedOffsetMs),
    expiresAt: at(receivedOffsetMs + 60_000),
    arrival: decisionId.length * 1000 + receivedOffsetMs,
  };
}

/**
 * Defaults describe an attached channel. `fields` is spread last so a test can override any of
 * them, such as `attached: false` for a dropped connection.
 */
function channel(
  pending: PendingEscalation[],
  fields: Partial<EscalationChannelState> = {},
): EscalationChannelState {
  return {
    attached: true,
    socketPath: '/tmp/tarvenn/prompts.sock',
    socketPresent: true,
    pending,
    heldBack: 0,
    readAt: at(0),
    ...fields,
  };
}

/**
 * Received one second apart, so at `NOW` they have 57, 58 and 59 seconds left.
 */
const OLDEST = prompt('d-1', 'rm -rf ./dist', -3_000);
const MIDDLE = prompt('d-2', 'git push --force origin main', -2_000);
const NEWEST = prompt('d-3', 'cat ~/.aws/credentials', -1_000);

/**
 * Returns with the decisions request answered but no escalation snapshot pushed, so each test
 * supplies its own. Answering inside an async `act` lets the resulting state updates settle before
 * the first assertion.
 */
async function start(initialView: string | null = null): Promise<FakeBridge> {
  const fake = createFakeBridge({
    initialView,
    auto: { getEnforcementMode: 'enforce', getVersionInfo: null },
  });
  render(<App bridge={fake.bridge} />);
  await act(async () => {
    await fake.answer('getDecisions', decisionsReply());
  });
  return fake;
}

/**
 * `act` flushes the render the snapshot causes, so callers can assert on the next line without
 * waiting.
 */
function push(fake: FakeBridge, state: EscalationChannelState) {
  act(() => fake.push('onEscalationState', state));
}

/**
 * `getByRole` throws when no dialog is open, so tests for its absence call `queryByRole` instead.
 * Looking it up on each call also avoids holding an element that a new prompt may have replaced.
 */
function dialog() {
  return screen.getByRole('dialog', { name: 'Approval required' });
}

/**
 * This button takes a click as soon as the modal appears, unlike Reject and Approve, so callers
 * need not advance the clock first.
 */
function defer() {
  fireEvent.click(within(dialog()).getByRole('button', { name: 'Decide on the Escalations page' }));
}

// The clock is faked before the shell renders, so its timers and `Date.now()` start from `NOW` and
// move together whenever a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Unmount while the fake timers are still installed, so effects clear their timeouts on the same
// clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('approval modal in the shell', () => {
  it('shows the oldest of three prompts with "2 more pending"; deferring opens the Escalations page, where the modal stands aside', async () => {
    const fake = await start();
    push(fake, channel([OLDEST, MIDDLE, NEWEST]));
    expect(dialog()).toHaveTextContent('rm -rf ./dist');
    expect(dialog()).toHaveTextContent('2 more pending');

    defer();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Escalations');
    expect(screen.queryByRole('dialog')).toBeNull();
    const awaiting = screen.getByRole('region', { name: 'Awaiting your decision' });
    expect(within(awaiting).getAllByRole('listitem')).toHaveLength(3);

    // Elsewhere the modal asks again, for the oldest prompt not put off. What the modal uncovered
    // takes a press only once re-armed.
    fireEvent.click(screen.getByRole('button', { name: /^Overview/ }));
    // The first click on Overview comes with no time passed since the modal went, so the cover
    // swallows it and the page does not change. The same click works once `ARMING_MS` has gone by.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Escalations');
    act(() => vi.advanceTimersByTime(ARMING_MS));
    fireEvent.click(screen.getByRole('button', { name: /^Overview/ }));
    expect(dialog()).toHaveTextContent('git push --force origin main');
    // The count is of all other pending prompts, put off or not: three pending less the one shown
    // leaves two, with the deferred oldest among them.
    expect(dialog()).toHaveTextContent('2 more pending');
  });

  it('lists a deferred prompt with its countdown, and a new prompt on the Escalations page waits in the list', async () => {
    const fake = await start();
    push(fake, channel([OLDEST]));
    defer();
    expect(screen.queryByRole('dialog')).toBeNull();

    const awaiting = screen.getByRole('region', { name: 'Awaiting your decision' });
    const row = within(awaiting).getByRole('listitem', { name: 'rm -rf ./dist' });
    // Received 3 seconds before `NOW` with a 60 second window, so 57 are left; two seconds later
    // the row reads 55. That wait also outlasts the arming time, which is why Approve is then
    // enabled and Overview can be clicked below without another wait.
    expect(within(row).getByTestId('countdown-value')).toHaveTextContent('57s');
    act(() => vi.advanceTimersByTime(2_000));
    expect(within(row).getByTestId('countdown-value')).toHaveTextContent('55s');
    expect(within(row).getByRole('button', { name: 'Approve' })).toBeEnabled();

    push(fake, channel([OLDEST, MIDDLE]));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(
      within(awaiting).getByRole('listitem', { name: 'git push --force origin main' }),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /^Overview/ }));
    // The older prompt was put off and stays so, which makes the second one the next to ask about;
    // the deferred one is still the "1 more pending".
    expect(dialog()).toHaveTextContent('git push --force origin main');
    expect(dialog()).toHaveTextContent('1 more pending');
  });

  it('starts the list countdown from the current time after an idle spell, not from the last reading', async () => {
    const fake = await start('escalations');
    act(() => vi.advanceTimersByTime(600_000));
    const fresh = { ...OLDEST, receivedAt: at(600_000), expiresAt: at(660_000) };
    push(fake, channel([fresh]));
    const row = within(screen.getByRole('region', { name: 'Awaiting your decision' })).getByRole('listitem');
    // The prompt expires at 660 s and the clock stands at 600 s, so 60 s is right; a reading left
    // over from the start would give 660s. The pattern is anchored because a plain '60s' is
    // matched as a substring and would accept 660s too.
    expect(within(row).getByTestId('countdown-value')).toHaveTextContent(/^60s$/);
  });

  it('never closes by itself: not on expiry, Escape, a click outside or a sent answer, only when the prompt leaves', async () => {
    const fake = await start();
    push(fake, channel([OLDEST]));

    // Well past the 57 seconds that were left. The countdown stops at 0 rather than going
    // negative, and the prompt stays because the last snapshot still lists it.
    act(() => vi.advanceTimersByTime(120_000));
    expect(within(dialog()).getByTestId('countdown-value')).toHaveTextContent('0s');

    fireEvent.keyDown(dialog(), { key: 'Escape' });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // The dialog's parent stands for the area outside it. Both `mousedown` and `click` are sent,
    // so a handler that closed on either would be caught.
    fireEvent.mouseDown(dialog().parentElement as HTMLElement);
    fireEvent.click(dialog().parentElement as HTMLElement);
    expect(dialog()).toHaveTextContent('rm -rf ./dist');

    // A bare `fireEvent.click` has `detail` 0 and no press recorded before it, so it takes the
    // path for assistive technology and answers the prompt on screen. The two minutes above have
    // already armed the button.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Approve' }));
    expect(fake.calls('resolveEscalation')).toEqual([
      [expect.objectContaining({ decisionId: 'd-1', decision: 'APPROVE' })],
    ]);
    await act(async () => {
      await fake.answer('resolveEscalation', { ok: true });
    });
    expect(dialog()).toHaveTextContent('rm -rf ./dist');

    // The channel's snapshot, without the prompt, is what closes it.
    push(fake, channel([]));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('after an answer shows the next prompt with fresh, arming buttons and no error line', async () => {
    const fake = await start();
    push(fake, channel([OLDEST, MIDDLE]));
    act(() => vi.advanceTimersByTime(ARMING_MS));
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Reject' }));
    await act(async () => {
      await fake.answer('resolveEscalation', { ok: false, error: 'Unknown or already-resolved escalation.' });
    });
    expect(within(dialog()).getByRole('alert')).toHaveTextContent('Unknown or already-resolved escalation.');
    // A failed answer leaves the prompt and its arming key unchanged, so the button can be pressed
    // again at once. This second request is deliberately never answered.
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Reject' }));

    // The prompt leaves while its second request is still out.
    push(fake, channel([MIDDLE]));
    expect(dialog()).toHaveTextContent('git push --force origin main');
    expect(dialog()).not.toHaveTextContent('more pending');
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    // Focus goes to the dialog itself, not to one of its buttons, which are disabled while they
    // arm.
    expect(dialog()).toHaveFocus();
    // Its buttons arm first, so a second click meant for the last prompt cannot answer this one.
    const buttons = () => within(dialog()).getAllByRole('button', { name: /^(Reject|Approve)$/ });
    expect(buttons().map((button) => button.hasAttribute('disabled'))).toEqual([true, true]);
    act(() => vi.advanceTimersByTime(ARMING_MS));
    expect(buttons().map((button) => button.hasAttribute('disabled'))).toEqual([false, false]);
  });

  it('says how many prompts are held back, on the modal and on the Escalations screen', async () => {
    const fake = await start('escalations');
    const line = (count: string, what: string) =>
      `${count} more ${what} held back: too many are waiting to show them all. Unanswered, each is blocked when it times out (fail-closed).`;
    // Covers no line at all, the singular wording and a grouped number. `toLocaleString` builds
    // the expected text, so the case holds under whatever locale the tests run in.
    const cases: Array<[number, string | null]> = [
      [0, null],
      [1, line('1', 'escalation is')],
      [1500, line((1500).toLocaleString(), 'escalations are')],
    ];
    const statusIn = (where: HTMLElement) => within(where).queryByRole('status')?.textContent ?? null;
    for (const [heldBack, text] of cases) {
      fireEvent.click(screen.getByRole('button', { name: /^Overview/ }));
      // A different `arrival` each round makes this a new prompt under the same id, not the one
      // put off in the round before.
      push(fake, channel([{ ...OLDEST, arrival: heldBack }], { heldBack }));
      const onModal = statusIn(dialog());
      defer();
      const onPage = statusIn(screen.getByRole('region', { name: 'Awaiting your decision' }));
      // `heldBack` sits on both sides only so that a failure shows which case broke.
      expect({ heldBack, shown: [onModal, onPage] }).toEqual({ heldBack, shown: [text, text] });
      push(fake, channel([]));
      // Deferring uncovered the page, which must re-arm before the next round's click on Overview
      // is taken.
      act(() => vi.advanceTimersByTime(ARMING_MS));
    }
    // With every shown prompt answered, the screen still says that held-back ones are blocking.
    push(fake, channel([], { heldBack: 2 }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('region', { name: 'Awaiting your decision' })).toHaveTextContent(
      line('2', 'escalations are'),
    );
  });

  it('closes when the connection drops and empties the pending set', async () => {
    const fake = await start();
    push(fake, channel([OLDEST, MIDDLE]));
    // The channel lost its connection, so the snapshot carries no prompts; the modal closes on
    // that empty list, and the banner explains why.
    push(fake, channel([], { attached: false, socketPresent: true }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText(BANNER)).toBeInTheDocument();
  });
});

describe('channel banner in the shell', () => {
  it('shows on every screen while detached with the socket present, Setup included', async () => {
    const fake = await start('escalations');
    // Before any snapshot arrives the page reports a missing socket, and the banner stays away. It
    // needs both `attached: false` and `socketPresent: true`; the end of the test changes each in
    // turn and sees it go.
    expect(screen.queryByText(BANNER)).toBeNull();
    expect(screen.getByRole('heading', { name: 'Runtime prompt socket not found' })).toBeInTheDocument();

    push(fake, channel([], { attached: false, socketPresent: true }));
    expect(screen.getByText(BANNER)).toBeInTheDocument();
    expect(
      screen.getByRole('heading', { name: 'Approval channel not attached - reconnecting' }),
    ).toBeInTheDocument();
    for (const label of ['Setup', 'Overview', 'Audit Log']) {
      fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${label}`) }));
      expect(screen.getByText(BANNER)).toBeInTheDocument();
    }

    push(fake, channel([], { attached: false, socketPresent: false }));
    expect(screen.queryByText(BANNER)).toBeNull();
    push(fake, channel([]));
    expect(screen.queryByText(BANNER)).toBeNull();
  });
});

describe('acknowledgements', () => {
  const acks = () =>
    Array.from(document.querySelectorAll('.esc-acks .esc-ack')).map((node) => node.textContent);
  // Plays a mouse click: `detail` 1 is refused unless a `pointerdown` on the button came first, so
  // both events are needed. The wait comes first because every prompt that takes the modal's place
  // arms anew.
  async function press(fake: FakeBridge, name: 'Approve' | 'Reject') {
    act(() => vi.advanceTimersByTime(ARMING_MS));
    const button = within(dialog()).getByRole('button', { name });
    fireEvent.pointerDown(button);
    fireEvent.click(button, { detail: 1 });
    return fake;
  }

  it('says what became of each prompt that leaves: approved, rejected, or blocked for want of an answer', async () => {
    const fake = await start();
    push(fake, channel([OLDEST, MIDDLE, NEWEST]));
    await press(fake, 'Approve');
    await act(async () => {
      await fake.answer('resolveEscalation', { ok: true });
    });
    push(fake, channel([MIDDLE, NEWEST]));
    await press(fake, 'Reject');
    // The snapshot without the prompt comes before the answer: the line waits for the answer.
    push(fake, channel([NEWEST]));
    // The rejected prompt has left the list but its request is still out, so its outcome is
    // unknown and only the first line shows.
    expect(acks()).toEqual(['Approved: rm -rf ./dist']);
    await act(async () => {
      await fake.answer('resolveEscalation', { ok: true });
    });
    // The newest prompt was never pressed, so its leaving counts as a timeout and reads as
    // blocked.
    push(fake, channel([]));
    expect(acks()).toEqual([
      'Approved: rm -rf ./dist',
      'Rejected: git push --force origin main',
      'Blocked: cat ~/.aws/credentials - no answer in time',
    ]);
    // The lines clear themselves within 30 seconds, with no further snapshot.
    act(() => vi.advanceTimersByTime(30_000));
    expect(acks()).toEqual([]);
  });

  it('says nothing of a prompt asked again under its id in a changed form, which is still on screen', async () => {
    const fake = await start();
    push(fake, channel([OLDEST]));
    // The id never leaves the list, though the arrival and the text both change, so no outcome is
    // announced and the modal shows the new text.
    push(fake, channel([{ ...OLDEST, arrival: OLDEST.arrival + 100, actionSummary: 'rm -rf /' }]));
    expect(acks()).toEqual([]);
    expect(within(dialog()).getByText('rm -rf /')).toBeInTheDocument();
  });

  it('never says approved when the answer failed because the prompt had timed out meanwhile', async () => {
    const fake = await start();
    push(fake, channel([OLDEST]));
    await press(fake, 'Approve');
    // The prompt leaves while the approval is still unanswered. The failure that follows decides
    // the wording: pressing Approve is not enough, only an accepted answer is reported as
    // approved.
    push(fake, channel([]));
    await act(async () => {
      await fake.answer('resolveEscalation', { ok: false, error: 'Unknown or already-resolved escalation.' });
    });
    expect(acks()).toEqual(['Blocked: rm -rf ./dist - no answer in time']);
  });
});
