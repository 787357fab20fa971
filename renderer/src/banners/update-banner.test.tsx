/*
 * Drives the update banner through its props and buttons and checks what the user reads. The cases
 * cover the notice after an installed update, the states that show or hide the banner, a refused
 * and then an accepted restart, and dismissal by version. `state` supplies a downloaded update
 * ready to install, and each test changes only the fields it is about.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateApplyResult, UpdateState } from '../../../common/update.js';
import { UpdateBanner } from './update-banner.js';

// A banner left over from an earlier test would be found by the next one's role queries.
afterEach(cleanup);

const state = (changes: Partial<UpdateState> = {}): UpdateState => ({
  status: 'ready',
  appVersion: '0.5.21',
  nextVersion: '0.5.22',
  progressPercent: 100,
  feedUrl: null,
  feedSource: 'default',
  lastCheckedAt: null,
  availableRecorded: false,
  error: null,
  updatedTo: null,
  ...changes,
});

const REST = '. Restart applies it; your session is untouched until then.';

describe('UpdateBanner', () => {
  it('after the restart that installed an update, says which version runs now until closed', () => {
    render(
      <UpdateBanner
        state={state({ status: 'idle', appVersion: '0.5.22', nextVersion: null, updatedTo: '0.5.22' })}
        onApply={async () => ({ ok: true })}
      />,
    );
    expect(screen.getByRole('status')).toHaveTextContent(/^Updated to 0\.5\.22\./);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The props have not changed and still name the installed version; the component itself
    // remembers that the notice was closed.
    expect(screen.queryByRole('status')).toBeNull();
  });

  // A null text means that no banner may appear.
  it.each<[string, UpdateState | null, string | null]>([
    [
      'ready, not yet recorded',
      state(),
      `Update 0.5.22 is ready.Downloaded and verified in the background${REST}`,
    ],
    [
      'ready and recorded',
      state({ availableRecorded: true }),
      `Update 0.5.22 is ready.Downloaded and verified in the background, recorded to the audit chain${REST}`,
    ],
    ['downloading', state({ status: 'downloading' }), null],
    ['disabled', state({ status: 'disabled', nextVersion: null }), null],
    ['ready without a version', state({ nextVersion: '' }), null],
    ['no state', null, null],
  ])('%s', (_name, given, text) => {
    render(<UpdateBanner state={given} onApply={async () => ({ ok: true })} />);
    if (text === null) return expect(screen.queryByRole('status')).toBeNull();
    const banner = screen.getByRole('status');
    expect(banner).toHaveClass('tone-allow');
    // The title and the sentence are adjacent elements with no space between them, hence
    // "ready.Downloaded" in the expected text.
    expect(banner.querySelector('p')).toHaveTextContent(text, { normalizeWhitespace: true });
  });

  it('"Restart now" waits for the answer, shows a refusal and can be pressed again', async () => {
    // Each press stores the resolver of its own promise, so the test decides when an answer
    // arrives and can look at the button in between.
    const answers: Array<(a: UpdateApplyResult) => void> = [];
    render(<UpdateBanner state={state()} onApply={() => new Promise((r) => answers.push(r))} />);
    fireEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    expect(screen.getByRole('button', { name: 'Restarting...' })).toBeDisabled();
    answers[0]!({ ok: false, error: 'no downloaded update to apply' });
    await screen.findByText(/\(no downloaded update to apply\)/);
    fireEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    // The earlier refusal goes as soon as the button is pressed, before the second answer.
    expect(screen.queryByText(/\(no downloaded update to apply\)/)).toBeNull();
    answers[1]!({ ok: true });
    // Lets the component's handler for the answer run first. Success leaves the button disabled,
    // so checking at once would not show that the answer changed nothing.
    await Promise.resolve();
    expect(screen.getByRole('button', { name: 'Restarting...' })).toBeDisabled();
  });

  it('"Later" hides that version only', () => {
    const { rerender } = render(<UpdateBanner state={state()} onApply={async () => ({ ok: true })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('status')).toBeNull();
    // `rerender` keeps the component and its remembered version, so a change to another field of
    // the same update must not bring the banner back.
    rerender(
      <UpdateBanner state={state({ availableRecorded: true })} onApply={async () => ({ ok: true })} />,
    );
    expect(screen.queryByRole('status')).toBeNull();
    // 0.5.23 differs from the dismissed 0.5.22, so the banner returns without any reset.
    rerender(<UpdateBanner state={state({ nextVersion: '0.5.23' })} onApply={async () => ({ ok: true })} />);
    expect(screen.getByText('Update 0.5.23 is ready.')).toBeInTheDocument();
  });
});
