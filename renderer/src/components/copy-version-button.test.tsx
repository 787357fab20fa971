/*
 * Drives the copy button through a fake bridge under fake timers, so that the answer to a copy and
 * the passing of the feedback time can be moved separately and in either order. A test presses,
 * then settles the pending request or advances the clock, and reads the label. Each of these steps
 * runs inside an awaited `act`, so React has applied the resulting state before the next
 * expectation.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test/fake-bridge.js';
import { versionInfo } from '../screens/security/testing/security-fixtures.js';
import { COPY_FEEDBACK_MS, CopyVersionButton } from './copy-version-button.js';
import { withBridge } from '../../test/with-bridge.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first: it clears the button's pending timer, which must happen while the fake
  // clock that issued it is still installed.
  cleanup();
  vi.useRealTimers();
});

function button() {
  return screen.getByRole('button');
}

/**
 * The await matters: the copy request leaves from a promise callback, not from the click itself,
 * so a synchronous `act` could return before the bridge had been called.
 */
async function press() {
  await act(async () => {
    fireEvent.click(button());
  });
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function answerCopy(fake: FakeBridge, value: unknown) {
  await act(async () => {
    await fake.answer('copyText', value);
  });
}

describe('CopyVersionButton', () => {
  it('copies the nine-line bug-report block and says so for 1600 ms', async () => {
    const fake = createFakeBridge();
    render(
      withBridge(
        fake.bridge,
        <CopyVersionButton
          info={versionInfo({
            ruleSetHash: null,
            ruleSetError: 'newest chain row records a rule-set version but no hash',
          })}
        />,
      ),
    );
    expect(button()).toHaveTextContent('Copy version info');
    expect(button()).toHaveAttribute('title', 'Copy all version details for a bug report');

    await press();
    // One call with one argument: the outer array lists the calls, the next one the arguments, and
    // the nine lines are joined into a single string.
    expect(fake.calls('copyText')).toEqual([
      [
        [
          'Tarvenn version info',
          'Read at: 2026-01-05T14:03:10.000Z',
          'Desktop app: 0.5.21',
          'Runtime payload install receipt: 2026.01.05.1 (macOS pkg build number, not the runtime release)',
          'Runtime release (newest chain decision): 0.2.6',
          'Rule-set version: rs-2026.01 (from audit chain)',
          'Rule-set hash: unavailable - newest chain row records a rule-set version but no hash',
          'Platform: darwin arm64 (OS release 24.2.0)',
          'Audit chain: app-support: /home/dev/.config/tarvenn/audit',
        ].join('\n'),
      ],
    ]);
    await answerCopy(fake, true);
    expect(button()).toHaveTextContent('Copied');
    // The time runs from the press, and no fake time has passed since. At 1599 ms the label still
    // holds; the last millisecond resets it.
    await advance(COPY_FEEDBACK_MS - 1);
    expect(button()).toHaveTextContent('Copied');
    await advance(1);
    expect(button()).toHaveTextContent('Copy version info');
  });

  // Two routes to the same label: a promise resolving to false, and one that rejects.
  it.each([
    ['a refusal', (fake: FakeBridge) => answerCopy(fake, false)],
    [
      'a failed request',
      (fake: FakeBridge) =>
        act(async () => {
          await fake.fail('copyText', new Error('gone'));
        }),
    ],
  ])('shows "Copy failed" after %s, then its label again', async (_name, settle) => {
    const fake = createFakeBridge();
    render(withBridge(fake.bridge, <CopyVersionButton info={versionInfo()} label="Copy for bug report" />));
    await press();
    await settle(fake);
    expect(button()).toHaveTextContent('Copy failed');
    await advance(COPY_FEEDBACK_MS);
    expect(button()).toHaveTextContent('Copy for bug report');
  });

  it('restarts the 1600 ms on a second press', async () => {
    const fake = createFakeBridge({ auto: { copyText: true } });
    render(withBridge(fake.bridge, <CopyVersionButton info={versionInfo()} />));
    await press();
    expect(button()).toHaveTextContent('Copied');
    // The second press, at 1000 ms, moves the reset from 1600 to 2600 ms. At 2000 ms the first
    // timer would already have fired, so "Copied" there shows it was cancelled; the last 600 ms
    // reach the new end.
    await advance(1000);
    await press();
    await advance(1000);
    expect(button()).toHaveTextContent('Copied');
    await advance(COPY_FEEDBACK_MS - 1000);
    expect(button()).toHaveTextContent('Copy version info');
    expect(fake.calls('copyText')).toHaveLength(2);
  });

  it('keeps its label when the answer comes after the feedback time, or for an older press', async () => {
    const fake = createFakeBridge();
    render(withBridge(fake.bridge, <CopyVersionButton info={versionInfo()} />));
    await press();
    // The expiring timer also retires the press's number, so the answer that follows no longer
    // matches and is dropped.
    await advance(COPY_FEEDBACK_MS);
    await answerCopy(fake, true);
    expect(button()).toHaveTextContent('Copy version info');

    // Two requests are now out, and answers go to the older one first. The false belongs to the
    // outdated press and changes nothing; the true belongs to the newest and is shown.
    await press();
    await press();
    await answerCopy(fake, false);
    expect(button()).toHaveTextContent('Copy version info');
    await answerCopy(fake, true);
    expect(button()).toHaveTextContent('Copied');
  });

  it('cancels its timer when it goes away', async () => {
    const fake = createFakeBridge({ auto: { copyText: true } });
    const view = render(withBridge(fake.bridge, <CopyVersionButton info={versionInfo()} />));
    await press();
    // The reset timer is the only one running, and unmounting must leave none behind to set state
    // later.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails quietly without a bridge', async () => {
    // With a null bridge the press settles as not copied instead of throwing, so the user still
    // sees an outcome.
    render(withBridge(null, <CopyVersionButton info={versionInfo()} />));
    await press();
    expect(button()).toHaveTextContent('Copy failed');
  });
});
