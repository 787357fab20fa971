/*
 * Checks the Codex card by its chip, its button and its texts, and checks the joined connect
 * output as a plain function without rendering. The show helper mounts an idle card with the given
 * differences and hands back the connect spy, while the button helper looks up the one action
 * under either of its labels. Statuses start from a fixture and name only the fields that matter
 * to a test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodexCard, codexConnectOutput, type CodexCardProps } from './codex-card.js';
import { codexResult as result, codexStatus as status } from './testing/codex-fixtures.js';

// Removes the rendered card, since the next test's single-match lookups would otherwise find two.
afterEach(cleanup);

/**
 * The given props come last and win over the defaults, so the returned spy counts clicks only as
 * long as no test passes its own onConnect.
 */
function show(props: Partial<CodexCardProps> = {}) {
  const onConnect = vi.fn();
  render(
    <CodexCard
      status={status()}
      phase="idle"
      result={null}
      busyElsewhere={false}
      onConnect={onConnect}
      {...props}
    />,
  );
  return onConnect;
}

/**
 * A function, so that each call searches the current page. The pattern fits both Connect and
 * Reconnect, and the query gives null when there is no button.
 */
const button = () => screen.queryByRole('button', { name: /Tarvenn to Codex/ });
/**
 * Says nothing about the trust pin, so status(hooked) stands for a hook that Codex skips; tests
 * that want it trusted add trustPinned.
 */
const hooked = { hookEntryPresent: true, guardPresent: true, hookInstalled: true };

describe('Codex card', () => {
  // A null label means the card offers no button, except in the first row, which the test body
  // treats separately.
  it.each([
    ['no status yet', null, 'Checking...', null],
    ['connected', status({ ...hooked, trustPinned: true, connected: true }), 'Connected - governing', null],
    [
      'hook without its pin',
      status(hooked),
      'Hook installed - not trusted (Codex skips it)',
      'Reconnect Tarvenn to Codex',
    ],
    [
      'hook, pinned, runtime down',
      status({ ...hooked, trustPinned: true, runtimeRunning: false }),
      'Hook installed',
      'Reconnect Tarvenn to Codex',
    ],
    ['nothing wired', status(), 'Not connected', 'Connect Tarvenn to Codex'],
  ])('%s', (_name, s, chip, label) => {
    show({ status: s });
    // The selector limits the match to the chip, because the body can speak of the same state in
    // similar words.
    expect(screen.getByText(chip, { exact: false, selector: '.chip' })).toBeTruthy();
    // With no status yet the button is already drawn, though disabled, so that row expects the
    // Connect label in spite of its null.
    expect(button()?.textContent ?? null).toBe(s === null ? 'Connect Tarvenn to Codex' : label);
  });

  it('the untrusted state says Codex is skipping the hook', () => {
    show({ status: status(hooked) });
    expect(screen.getByText('silently skipping it - sessions are ungoverned')).toBeTruthy();
  });

  it('blockers keep the button disabled and are listed under "Before you can connect"', () => {
    const onConnect = show({ status: status({ blockers: ['First thing.', 'Second thing.'] }) });
    expect(screen.getByText('Before you can connect')).toBeTruthy();
    expect(screen.getByText('First thing.')).toBeTruthy();
    expect(screen.getByText('Second thing.')).toBeTruthy();
    // A click on a disabled button does not reach its handler, so the spy must stay unused.
    fireEvent.click(button()!);
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    expect(onConnect).not.toHaveBeenCalled();
  });

  // Each disabling reason is tried alone: the busy row has a usable status, and the row without a
  // status has nothing else running.
  it.each([
    ['ready', {}, false],
    ['another action busy', { busyElsewhere: true }, true],
    ['no status', { status: null }, true],
  ])('the connect button when %s', (_name, props, disabled) => {
    const onConnect = show(props);
    fireEvent.click(button()!);
    expect((button() as HTMLButtonElement).disabled).toBe(disabled);
    expect(onConnect).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });

  it('while connecting shows the progress with the runtime start, and no details', () => {
    // The stopped runtime brings in the clause about starting it, and the result is passed to
    // prove that connecting hides the details even when there are some.
    show({ status: status({ runtimeRunning: false }), phase: 'connecting', result: result() });
    expect(screen.getByRole('status').textContent).toContain(
      'Connecting - starting the shared Tarvenn runtime, then writing the fail-closed guard',
    );
    expect(screen.queryByText(/connect details/)).toBeNull();
    expect(button()).toBeNull();
  });

  it('a failed connect shows its error and details with "(no output)"', () => {
    show({ phase: 'error', result: result({ error: 'install-codex-hook.js exited with code 2' }) });
    expect(screen.getByText('Connect did not complete')).toBeTruthy();
    expect(screen.getByText('install-codex-hook.js exited with code 2')).toBeTruthy();
    fireEvent.click(screen.getByText('Show connect details'));
    expect(screen.getByText('(no output)')).toBeTruthy();
    const facts = document.querySelectorAll('.fact-row');
    // Six facts are drawn when the result has no bootstrap; a bootstrap would add a seventh in
    // front.
    expect([...facts].map((li) => li.getAttribute('data-ok'))).toEqual(Array(6).fill('false'));
    expect(screen.getByText('Hide connect details')).toBeTruthy();
  });

  it('a connected card after a good connect tells to restart running sessions', () => {
    // The restart note needs both a connected status and a good result, so both are given.
    show({
      status: status({ ...hooked, trustPinned: true, connected: true }),
      phase: 'done',
      result: result({ ok: true }),
    });
    expect(screen.getByText(/Restart any Codex session/)).toBeTruthy();
    expect(screen.getByText('trust pinned')).toBeTruthy();
  });
});

describe('connect output text', () => {
  it('joins the bootstrap, the install run and the check, leaving out empty pieces', () => {
    // Only stdout and stderr of the bootstrap are read for this text; the cast lets the borrowed
    // Codex result stand in for the rest of its type.
    const bootstrap = {
      ...result(),
      ok: true,
      stdout: 'engine\n',
      stderr: 'warn',
      nodeVersion: null,
      verified: {},
    };
    // The expected text fixes the order of bootstrap, install run and check, with a blank line
    // between the pieces.
    expect(
      codexConnectOutput(
        result({ bootstrap: bootstrap as never, stdout: 'installed\n', checkOutput: '[ok] node resolvable' }),
      ),
    ).toBe(
      '--- runtime bootstrap (install.sh) ---\nengine\n\n--- stderr ---\nwarn\n\ninstalled\n\n--- verification (--check) ---\n[ok] node resolvable',
    );
    // With stderr alone, no heading for the bootstrap or the check appears and no blank line is
    // left at the top.
    expect(codexConnectOutput(result({ stderr: 'only errors' }))).toBe('--- stderr ---\nonly errors');
  });
});
