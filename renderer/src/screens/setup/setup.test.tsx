/*
 * Drives the Setup screen through a fake bridge and a fake clock. A test mounts the screen,
 * settles the operations it has asked for one by one, advances the clock by poll intervals, then
 * checks which calls were sent and what is shown. Operations stay pending until a test settles
 * them, unless the fake was given an automatic answer, and that is how a poll or a connect is held
 * open. The helpers wrap each step in act, so React has applied the update before the next
 * assertion.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectStatus, EnforcementMode } from '../../../../common/connect.js';
import type { OperationName } from '../../../../common/service-interface.js';
import { createFakeBridge, type FakeBridge } from '../../../test/fake-bridge.js';
import { Setup } from './setup.js';
import {
  connectedStatus,
  connectResult,
  connectStatus,
  installResult,
  PKG_DIR,
} from './testing/setup-fixtures.js';
import { STATUS_POLL_MS } from './use-setup.js';
import { codexResult, codexStatus } from './testing/codex-fixtures.js';
import { withBridge } from '../../../test/with-bridge.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the poll is stopped on the clock that
  // started it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The default fake answers the Codex status by itself, leaving the connect status for the test to
 * settle. Tests that need the Codex read pending or failing pass their own bridge. The mode is the
 * live one handed to the screen as a prop; rerender changes it on the same mounted screen, so
 * state such as the last status is kept.
 */
function mount(
  mode: EnforcementMode | null = null,
  fake = createFakeBridge({ auto: { getCodexStatus: codexStatus() } }),
) {
  const view = render(withBridge(fake.bridge, <Setup onNavigate={() => undefined} enforcementMode={mode} />));
  return {
    fake,
    view,
    rerender: (next: EnforcementMode | null) =>
      view.rerender(withBridge(fake.bridge, <Setup onNavigate={() => undefined} enforcementMode={next} />)),
  };
}

const answer = (fake: FakeBridge, op: OperationName, value: unknown) =>
  act(async () => {
    await fake.answer(op, value);
  });
const fail = (fake: FakeBridge, op: OperationName, message: string) =>
  act(async () => {
    await fake.fail(op, new Error(message));
  });
/**
 * Moves one poll interval by default. The asynchronous advance also lets promise callbacks run
 * between timers.
 */
const tick = (ms = STATUS_POLL_MS) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * The lookup throws unless exactly one button has the name, so a click also asserts that the
 * button is there. Clicking a disabled button does nothing.
 */
const click = (name: string | RegExp) =>
  act(async () => {
    screen.getByRole('button', { name }).click();
  });
/**
 * Counts reads sent, whether or not they have been answered.
 */
const statusCalls = (fake: FakeBridge) => fake.calls('getConnectStatus').length;
const header = () => {
  const element = document.querySelector<HTMLElement>('.page-header');
  if (!element) throw new Error('no page header');
  return element;
};
/**
 * Limited to the header because the cards have chips of their own.
 */
const chipText = () => header().querySelector('.chip')?.textContent;

describe('Setup: the status poll', () => {
  it('asks at once and every 4 s, skips a tick while a poll is out, and stops when the screen goes away', async () => {
    const { fake, view } = mount();
    expect(statusCalls(fake)).toBe(1);
    // Two ticks pass while the first read is unanswered, and neither may send another.
    await tick(STATUS_POLL_MS * 2);
    expect(statusCalls(fake)).toBe(1);
    await answer(fake, 'getConnectStatus', connectStatus());
    await tick();
    expect(statusCalls(fake)).toBe(2);
    view.unmount();
    // The second read is still out at unmount. Its late answer must not set the poll going again.
    await answer(fake, 'getConnectStatus', connectedStatus());
    await tick(STATUS_POLL_MS * 3);
    expect(statusCalls(fake)).toBe(2);
  });

  it('shows a failed poll under the header, keeps the last status on the card, and clears it on the next answer', async () => {
    const { fake } = mount();
    await answer(fake, 'getConnectStatus', connectedStatus());
    await tick();
    // This rejects the second read; the first one has already put a connected status on the card,
    // which has to survive.
    await fail(fake, 'getConnectStatus', 'the service is restarting');
    expect(screen.getByText('status error: the service is restarting')).toBeInTheDocument();
    const card = screen.getByRole('region', { name: 'Claude Code' });
    expect(card.querySelector('.chip')).toHaveTextContent('Connected - governing');
    expect(screen.getByText(`runtime payload: ${PKG_DIR}`)).toHaveAttribute('title', PKG_DIR);
    await tick();
    // A good answer replaces the status and removes the error in one go.
    await answer(fake, 'getConnectStatus', connectStatus({ payloadPresent: false }));
    expect(screen.queryByText(/status error/)).toBeNull();
    expect(screen.getByText(`runtime payload: not installed (${PKG_DIR})`)).toBeInTheDocument();
  });
});

describe('Setup: Claude Code connect', () => {
  it('polls nothing while connecting, reads the status once at the end, then polls again', async () => {
    const { fake } = mount();
    await answer(fake, 'getConnectStatus', connectStatus());
    await click('Connect Tarvenn to Claude Code');
    expect(fake.calls('connect')).toHaveLength(1);
    // The plain connect button goes straight to the connect operation; installing first belongs to
    // "Install and Connect".
    expect(fake.calls('installRuntime')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Connect Tarvenn to Claude Code' })).toBeNull();
    await tick(STATUS_POLL_MS * 3);
    // Still only the read made at mount, although three intervals have passed.
    expect(statusCalls(fake)).toBe(1);
    await answer(fake, 'connect', connectResult());
    // The second read follows the connect's answer without a tick.
    expect(statusCalls(fake)).toBe(2);
    await answer(fake, 'getConnectStatus', connectedStatus());
    expect(screen.getByRole('region', { name: 'Claude Code' }).querySelector('.chip')).toHaveTextContent(
      'Connected - governing',
    );
    await tick();
    // One read at mount, one after the connect and one from this tick make three, so polling has
    // resumed.
    expect(statusCalls(fake)).toBe(3);
  });

  it('keeps the status read after the connect over an older poll that answers later', async () => {
    const { fake } = mount();
    await answer(fake, 'getConnectStatus', connectStatus());
    // Leaves a second read pending before the connect starts; it becomes the outdated one.
    await tick();
    await click('Connect Tarvenn to Claude Code');
    await answer(fake, 'connect', connectResult());
    // The old poll and the read made after the connect are both out: an unanswered poll does not
    // hold the new read back.
    expect(fake.waiting('getConnectStatus')).toBe(2);
    // Answers arrive in reverse order: the newer read says connected first.
    await act(async () => {
      await fake.answerNewest('getConnectStatus', connectedStatus());
    });
    // The older read now reports the state from before the connect and must be dropped, or the
    // card would fall back to not connected.
    await answer(fake, 'getConnectStatus', connectStatus());
    const card = screen.getByRole('region', { name: 'Claude Code' });
    expect(card.querySelector('.chip')).toHaveTextContent('Connected - governing');
  });

  // The last two columns are the number of connect calls expected after the install settles and
  // the heading of the failure box, null when none is checked.
  it.each([
    ['a successful install, then the connect', installResult(), 1, null],
    [
      'a failed install, and no connect',
      installResult({ ok: false, error: 'The installer was cancelled.' }),
      0,
      'Install did not complete',
    ],
  ] as const)('Install and Connect with %s', async (_name, installed, connects, failure) => {
    const { fake } = mount();
    await answer(fake, 'getConnectStatus', connectStatus({ payloadPresent: false, needsInstall: true }));
    await click('Install and Connect');
    expect(screen.getByText(/Installing the Tarvenn runtime/)).toBeInTheDocument();
    // The connect has to wait for the install's result, since a failed install must not lead to
    // one.
    expect(fake.calls('connect')).toHaveLength(0);
    await answer(fake, 'installRuntime', installed);
    expect(fake.calls('connect')).toHaveLength(connects);
    if (connects) {
      expect(screen.getByText(/^Connecting - verifying your certificate/)).toBeInTheDocument();
      await answer(fake, 'connect', connectResult());
    }
    // Both rows end at two reads: one at mount and one when the action is over, whether it ended
    // with the connect or already with the failed install.
    expect(statusCalls(fake)).toBe(2);
    if (failure) {
      const box = screen.getByRole('alert');
      expect(box).toHaveTextContent(failure);
      expect(box).toHaveTextContent('The installer was cancelled.');
    }
  });

  it('turns an outright failure into a failed connect with its message', async () => {
    const { fake } = mount();
    await answer(fake, 'getConnectStatus', connectStatus());
    await click('Connect Tarvenn to Claude Code');
    // The call itself rejects here, instead of returning a result marked as not ok, yet the user
    // sees the same failure box.
    await fail(fake, 'connect', 'the background service went away');
    const box = screen.getByRole('alert');
    expect(box).toHaveTextContent('Connect did not complete');
    expect(box).toHaveTextContent('the background service went away');
    // The read that follows the failed connect fails too. It must not add a status error next to
    // the message already shown.
    await fail(fake, 'getConnectStatus', 'still away');
    expect(screen.queryByText(/status error/)).toBeNull();
  });
});

describe('Setup: the header', () => {
  const paused = connectedStatus({ enforcementMode: 'monitor', pausedFrom: 'enforce' });
  // The columns after the name are the polled status, the live mode, the chip text, the header
  // button and the request its click sends. A null status leaves the first read pending. The third
  // row shows why the live mode alone is not enough: the status reports no running runtime, so
  // modeFacts yields no mode in force even though the live value is enforce.
  it.each<[string, ConnectStatus | null, EnforcementMode | null, string, string | null, unknown]>([
    ['nothing known', null, null, 'Checking...', null, null],
    ['a live mode before the first status', null, 'enforce', 'Checking...', null, null],
    [
      'a state file saying enforce while no runtime runs',
      connectStatus(),
      'enforce',
      'Runtime not running',
      null,
      null,
    ],
    [
      'no payload on disk (not installed, or uninstalled)',
      connectStatus({ payloadPresent: false, payloadComplete: false }),
      'enforce',
      'Tarvenn not installed',
      null,
      null,
    ],
    [
      'a connected status whose runtime has stopped',
      connectedStatus({ runtimeRunning: false, connected: false }),
      null,
      'Runtime not running',
      null,
      null,
    ],
    [
      'monitoring, not connected',
      connectStatus({ runtimeRunning: true }),
      'monitor',
      'Monitoring',
      null,
      null,
    ],
    ['paused from enforce', paused, 'monitor', 'Monitoring', 'Resume (back to enforcing)', { resume: true }],
    [
      'monitor set without a pause',
      connectedStatus({ enforcementMode: 'monitor' }),
      'monitor',
      'Monitoring',
      'Resume enforcement',
      { mode: 'enforce' },
    ],
    ['enforcing by the status alone', connectedStatus(), null, 'Enforcing', 'Pause', null],
    ['not connected', connectStatus({ runtimeRunning: true }), null, 'Not connected', null, null],
    ['connected, mode unreadable', connectedStatus({ enforcementMode: null }), null, 'Unknown', null, null],
  ])('%s', async (_name, status, live, chip, button, request) => {
    const { fake } = mount(live);
    if (status) await answer(fake, 'getConnectStatus', status);
    expect(chipText()).toBe(chip);
    const buttons = within(header()).queryAllByRole('button');
    // Compares the whole list, so a row without a button also proves that none is drawn.
    expect(buttons.map((b) => b.textContent)).toEqual(button ? [button] : []);
    // The row with Pause has no request because that button opens the confirmation and sends
    // nothing itself.
    if (request) {
      await click(button!);
      expect(fake.calls('setEnforcementMode')).toEqual([[request]]);
      // The switch is never answered here, so the header stays in its switching state.
      expect(header()).toHaveTextContent(
        'Restarting the runtime with enforcement on - this stops and restarts governance and can take up to a minute...',
      );
    }
  });

  it('pauses only after the confirmation, and shows a switch that failed without a message', async () => {
    const { fake, rerender } = mount('enforce');
    await answer(fake, 'getConnectStatus', connectedStatus());
    await click('Pause');
    const dialog = screen.getByRole('dialog', { name: 'Switch to monitor mode?' });
    // Checks that there are four lines and that each starts with a dash and a space; their wording
    // is not compared.
    expect([...dialog.querySelectorAll('li')].map((li) => li.textContent?.slice(0, 2))).toEqual([
      '- ',
      '- ',
      '- ',
      '- ',
    ]);
    await click('Cancel');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.calls('setEnforcementMode')).toEqual([]);

    await click('Pause');
    await click('I understand - stop enforcing');
    // The dialog is gone while the switch is still pending, so the header can show the progress
    // text.
    expect(screen.queryByRole('dialog')).toBeNull();
    // The pause flag goes along with the mode; the earlier cancelled attempt added no call.
    expect(fake.calls('setEnforcementMode')).toEqual([[{ mode: 'monitor', pause: true }]]);
    expect(header()).toHaveTextContent('Restarting the runtime in monitor mode');
    await tick(STATUS_POLL_MS * 2);
    // Two intervals passed during the switch without a poll.
    expect(statusCalls(fake)).toBe(1);
    // The explicit undefined comes after the spread, so it overrides an error the fixture may
    // carry and forces the fallback message.
    await answer(fake, 'setEnforcementMode', { ...connectResult({ ok: false }), error: undefined });
    expect(statusCalls(fake)).toBe(2);
    const box = screen.getByRole('alert');
    expect(box).toHaveTextContent('Mode switch did not complete');
    expect(box).toHaveTextContent('mode switch failed - see connect details');
    await answer(
      fake,
      'getConnectStatus',
      connectedStatus({ enforcementMode: 'monitor', pausedFrom: 'enforce' }),
    );
    // The live mode wins over the status while the runtime runs. Without this new prop the chip
    // would still say Enforcing, although the status just answered says monitor.
    rerender('monitor');
    expect(chipText()).toBe('Monitoring');
    expect(header().querySelector('[title]')).toHaveAttribute(
      'title',
      'Enforcement is off. Every tool call is evaluated and the verdict it WOULD have received is recorded to the audit chain, but nothing is blocked and escalations do not ask.',
    );
  });
});

describe('Setup: the Codex card', () => {
  // A function, so each use looks the card up again in the current document.
  const card = () => screen.getByRole('region', { name: 'Codex' });

  it('asks both statuses together, connects Codex as the one action and reads both again after', async () => {
    // No automatic answers, so the Codex status stays pending after the connect status has
    // arrived.
    const fake = createFakeBridge();
    mount(null, fake);
    await answer(fake, 'getConnectStatus', connectStatus());
    // The Codex card waits for its own answer and takes nothing from the Claude Code status.
    expect(card().querySelector('.chip')).toHaveTextContent('Checking...');
    await answer(fake, 'getCodexStatus', codexStatus());
    expect(card().querySelector('.chip')).toHaveTextContent('Not connected');

    await click('Connect Tarvenn to Codex');
    expect(fake.calls('connectCodex')).toHaveLength(1);
    expect(within(card()).getByRole('status')).toHaveTextContent(
      'Connecting - writing the fail-closed guard',
    );
    // The button can still be found, but its click sends nothing: one connect at a time holds
    // across the cards.
    await click('Connect Tarvenn to Claude Code');
    expect(fake.calls('connect')).toHaveLength(0);
    // Taken while the Codex connect is out, as the baseline for the two checks below.
    const polls = statusCalls(fake);
    await tick();
    expect(statusCalls(fake)).toBe(polls);

    await answer(fake, 'connectCodex', codexResult({ error: 'install-codex-hook.js exited with code 2' }));
    expect(within(card()).getByText('Connect did not complete')).toBeInTheDocument();
    expect(within(card()).getByText('install-codex-hook.js exited with code 2')).toBeInTheDocument();
    expect(statusCalls(fake)).toBe(polls + 1);
    // One read at mount and one after the connect.
    expect(fake.calls('getCodexStatus')).toHaveLength(2);
  });

  it('a Codex connect that fails outright shows the failure as its error', async () => {
    const { fake } = mount();
    await answer(fake, 'getConnectStatus', connectStatus());
    await click('Connect Tarvenn to Codex');
    // A rejected call has no result to show, so the card takes the error's message instead.
    await fail(fake, 'connectCodex', 'the service went away');
    expect(within(card()).getByText('the service went away')).toBeInTheDocument();
  });

  it('a failed Codex status read is the poll error; the statuses stay as they were', async () => {
    const fake = createFakeBridge();
    mount(null, fake);
    await answer(fake, 'getConnectStatus', connectedStatus());
    await answer(fake, 'getCodexStatus', codexStatus());
    // Starts the second pair of reads, with a connected status already on screen.
    await tick();
    // This half of the pair succeeds and says not connected, but the Codex half then fails.
    // Neither is applied, which is why the card below still says governing.
    await answer(fake, 'getConnectStatus', connectStatus());
    await fail(fake, 'getCodexStatus', 'codex status failed');
    expect(screen.getByText('status error: codex status failed')).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Claude Code' }).querySelector('.chip')).toHaveTextContent(
      'Connected - governing',
    );
  });
});

describe('Setup: while the runtime monitors', () => {
  it('says on every connected card that calls are recorded, not blocked', async () => {
    // A fully connected Codex, so that its card reaches the monitoring text instead of an offer to
    // connect.
    const connectedCodex = codexStatus({
      hookEntryPresent: true,
      guardPresent: true,
      hookInstalled: true,
      trustPinned: true,
      connected: true,
      runtimeRunning: true,
    });
    const { fake } = mount('monitor', createFakeBridge({ auto: { getCodexStatus: connectedCodex } }));
    await answer(fake, 'getConnectStatus', connectedStatus({ enforcementMode: 'monitor' }));
    await tick();
    for (const [region, name] of [
      ['Claude Code', 'Claude Code'],
      ['Codex', 'Codex'],
    ] as const) {
      const card = screen.getByRole('region', { name: region });
      expect(card.querySelector('.chip')).toHaveTextContent('Connected - monitoring');
      expect(card).toHaveTextContent(`Tarvenn is monitoring ${name}, not blocking.`);
      // Wording that fits only an enforcing runtime must not remain beside the monitoring text.
      expect(card.textContent).not.toMatch(/governing|fails closed|denied/);
    }
  });
});
