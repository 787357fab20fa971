// A prompt that has just appeared, or moved into the place of the one just answered, takes no press
// until it has been on screen for the arming time, and never one that began before it was there.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  shownPrompt,
  type EscalationChannelState,
  type PendingEscalation,
  type ResolveEscalationRequest,
} from '../../../../common/escalations.js';
import { createFakeBridge, decisionsReply, type FakeBridge } from '../../../test/fake-bridge.js';
import { App } from '../../shell/app.js';
import { ARMING_MS } from './use-arming.js';

const NOW = Date.parse('2026-01-05T14:00:00.000Z');
const at = (ms: number) => new Date(NOW + ms).toISOString();

function prompt(decisionId: string, actionSummary: string, receivedMs: number): PendingEscalation {
  return {
    decisionId,
    decisionClass: 'shell',
    explanation: 'Touches files outside the project',
    actionSummary,
    receivedAt: at(receivedMs),
    expiresAt: at(receivedMs + 120_000),
    arrival: receivedMs,
  };
}

const A = prompt('a', 'npm run build', -2_000);
const B = prompt('b', 'rm -rf ~', -1_000);

function channel(pending: PendingEscalation[]): EscalationChannelState {
  return {
    attached: true,
    socketPath: '/tmp/p.sock',
    socketPresent: true,
    pending,
    heldBack: 0,
    readAt: at(0),
  };
}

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

const push = (fake: FakeBridge, state: EscalationChannelState) =>
  act(() => fake.push('onEscalationState', state));
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
// Which prompt each answer went to and what it said; the prompt it names is checked where it matters.
const sent = (fake: FakeBridge) =>
  fake.calls('resolveEscalation').map(([request]) => {
    const { decisionId, decision } = request as ResolveEscalationRequest;
    return { decisionId, decision };
  });

/** The channel accepts the answer and its next snapshot lists only what is left. */
async function accept(fake: FakeBridge, left: PendingEscalation[]) {
  await act(async () => {
    await fake.answer('resolveEscalation', { ok: true });
  });
  push(fake, channel(left));
}

function setup() {
  return userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
}

const modalButton = (name: string) =>
  within(screen.getByRole('dialog', { name: 'Approval required' })).getByRole('button', { name });
const rowButton = (action: string, name: string) =>
  within(
    within(screen.getByRole('region', { name: 'Awaiting your decision' })).getByRole('listitem', {
      name: action,
    }),
  ).getByRole('button', { name });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // The testing library drains each user event with a zero timer, which it advances only through this
  // global; without it a faked clock never lets the event finish.
  vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('arming of the approval modal', () => {
  it('shows new buttons disabled while arming, and takes a press once armed', async () => {
    const user = setup();
    const fake = await start();
    push(fake, channel([A]));
    const approve = modalButton('Approve');
    expect([approve, modalButton('Reject')].map((b) => [b.hasAttribute('disabled'), b.className])).toEqual([
      [true, 'decide-button tone-allow arming'],
      [true, 'decide-button tone-block arming'],
    ]);
    await user.click(approve);
    expect(sent(fake)).toEqual([]);

    await wait(ARMING_MS);
    expect(modalButton('Approve')).toBeEnabled();
    expect(modalButton('Approve')).not.toHaveClass('arming');
    await user.click(modalButton('Approve'));
    expect(sent(fake)).toEqual([{ decisionId: 'a', decision: 'APPROVE' }]);
  });

  it.each([
    ['Approve', 50],
    ['Approve', 250],
    ['Reject', 120],
  ])('a double click on %s %i ms apart answers only the prompt the user saw', async (name, gap) => {
    const user = setup();
    const fake = await start();
    push(fake, channel([A, B]));
    await wait(ARMING_MS);

    await user.click(modalButton(name));
    // The answer and the snapshot without A come back before the second click.
    await accept(fake, [B]);
    await wait(gap);
    expect(screen.getByRole('dialog')).toHaveTextContent('rm -rf ~');
    await user.click(modalButton(name));
    expect(sent(fake)).toEqual([{ decisionId: 'a', decision: name.toUpperCase() }]);

    await wait(ARMING_MS);
    await user.click(modalButton(name));
    expect(sent(fake)).toHaveLength(2);
    expect(sent(fake)[1]).toEqual({ decisionId: 'b', decision: name.toUpperCase() });
  });

  it('refuses a click whose press began before the prompt appeared, even when released after arming', async () => {
    const fake = await start();
    push(fake, channel([A, B]));
    await wait(ARMING_MS);
    fireEvent.pointerDown(modalButton('Approve'));
    // A times out while the button is held; B takes its place, and the release lands on B's button.
    push(fake, channel([B]));
    await wait(ARMING_MS * 2);
    fireEvent.click(modalButton('Approve'), { detail: 1 });
    expect(sent(fake)).toEqual([]);

    // B's own press and release count.
    fireEvent.pointerDown(modalButton('Approve'));
    fireEvent.click(modalButton('Approve'), { detail: 1 });
    expect(sent(fake)).toEqual([{ decisionId: 'b', decision: 'APPROVE' }]);
  });

  it('never answers on a repeated key-down, but does on a fresh key press', async () => {
    const user = setup();
    const fake = await start();
    push(fake, channel([B]));
    await wait(ARMING_MS);
    const approve = modalButton('Approve');
    approve.focus();
    // A key held since the previous prompt: each repeat is cancelled, and a click it yields is refused.
    expect(fireEvent.keyDown(approve, { key: 'Enter', repeat: true })).toBe(false);
    fireEvent.click(approve, { detail: 0 });
    expect(sent(fake)).toEqual([]);

    await user.keyboard('{Enter}');
    expect(sent(fake)).toEqual([{ decisionId: 'b', decision: 'APPROVE' }]);
  });
});

describe('a prompt asked again under the same id', () => {
  // The answer's snapshot and the runtime's new prompt arrive in one push: the id never leaves the list.
  it.each([
    ['sent again with the same text', { ...A, arrival: A.arrival + 1, receivedAt: at(0) }],
    ['sent again in the same millisecond', { ...A, arrival: A.arrival + 1 }],
    ['changed in its text under the same arrival', { ...A, actionSummary: 'rm -rf ~' }],
  ])('is a new prompt when %s: the second click of a double click answers nothing', async (_, again) => {
    const user = setup();
    const fake = await start();
    push(fake, channel([A]));
    await wait(ARMING_MS);
    await user.click(modalButton('Approve'));
    await accept(fake, [again]);
    await wait(120);
    await user.click(modalButton('Approve'));
    expect(sent(fake)).toEqual([{ decisionId: 'a', decision: 'APPROVE' }]);

    // Once armed, a press answers the prompt now shown, and names it.
    await wait(ARMING_MS);
    await user.click(modalButton('Reject'));
    const last = fake.calls('resolveEscalation').at(-1)![0] as ResolveEscalationRequest;
    expect(last).toEqual({ decisionId: 'a', decision: 'REJECT', shown: shownPrompt(again) });
  });
});

describe('arming of the Escalations list', () => {
  it('re-arms a row that moves into the place of the one just answered', async () => {
    const user = setup();
    const fake = await start('escalations');
    push(fake, channel([A, B]));
    // The modal stands aside on this page: the list is what the user works in.
    expect(screen.queryByRole('dialog')).toBeNull();
    await wait(ARMING_MS);

    await user.click(rowButton('npm run build', 'Approve'));
    await accept(fake, [B]);
    await wait(100);
    expect(rowButton('rm -rf ~', 'Approve')).toBeDisabled();
    await user.click(rowButton('rm -rf ~', 'Approve'));
    expect(sent(fake)).toEqual([{ decisionId: 'a', decision: 'APPROVE' }]);

    await wait(ARMING_MS);
    await user.click(rowButton('rm -rf ~', 'Approve'));
    expect(sent(fake)).toEqual([
      { decisionId: 'a', decision: 'APPROVE' },
      { decisionId: 'b', decision: 'APPROVE' },
    ]);
  });

  it('leaves rows above a new arrival armed', async () => {
    const user = setup();
    const fake = await start('escalations');
    push(fake, channel([A]));
    await wait(ARMING_MS);
    push(fake, channel([A, B]));
    expect(rowButton('rm -rf ~', 'Approve')).toBeDisabled();
    await user.click(rowButton('npm run build', 'Reject'));
    expect(sent(fake)).toEqual([{ decisionId: 'a', decision: 'REJECT' }]);
  });
});
