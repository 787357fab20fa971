/*
 * Checks AgentCard through its rendered text, roles and button state. Two builders supply a
 * complete status and connect result, and each case overrides only the fields it is about; show
 * renders the Cursor card from them and returns readers for the chip and the button. The cases
 * cover the idle states in a table, a host waiting to be activated, a failed connect and the card
 * during a connect.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentConnectResult, AgentStatus } from '../../../../common/agents.js';
import { AgentCard } from './agent-card.js';
import { AGENT_HOSTS } from './agent-hosts.js';
import type { CardPhase } from './codex-card.js';

afterEach(cleanup);

/**
 * The cases expect the name Cursor, so this relies on Cursor being the first entry of AGENT_HOSTS.
 */
const cursor = AGENT_HOSTS[0]!;
/**
 * The defaults describe a host that is ready to connect: installer, bridge and runtime are there,
 * nothing is wired and nothing blocks.
 */
const status = (fields: Partial<AgentStatus> = {}): AgentStatus => ({
  id: 'cursor',
  label: 'Cursor',
  installerPresent: true,
  bridgePresent: true,
  runtimeRunning: true,
  cliVersion: null,
  checkLines: [],
  hookInstalled: false,
  pendingActivation: false,
  connected: false,
  blockers: [],
  ...fields,
});
/**
 * The defaults describe a failed connect whose self-check still passed. No error text is set,
 * which is what makes the card use its fallback message.
 */
const result = (fields: Partial<AgentConnectResult> = {}): AgentConnectResult => ({
  id: 'cursor',
  ok: false,
  code: 1,
  stdout: 'wrote hooks.json',
  stderr: 'warning',
  checkCode: 0,
  checkOutput: '[OK] configuration present',
  checkLines: [{ ok: true, label: 'configuration present' }],
  bootstrap: null,
  runtimeRunning: true,
  ...fields,
});

function show(
  s: AgentStatus | null,
  phase: CardPhase = 'idle',
  r: AgentConnectResult | null = null,
  busy = false,
) {
  render(
    <AgentCard host={cursor} status={s} phase={phase} result={r} busyElsewhere={busy} onConnect={() => {}} />,
  );
  // Both readers query the document when called, so they see the current state rather than that of
  // the first render.
  return {
    chip: () => document.querySelector('.chip')?.textContent,
    // Matches "Connect Cursor" as well as "Retry connecting Cursor", and gives null instead of
    // throwing when the card has no such button.
    button: () => screen.queryByRole<HTMLButtonElement>('button', { name: /connect/i }),
  };
}

describe('a host card', () => {
  it('says what connecting does in plain words, with the technical terms in the tooltip', () => {
    show(status());
    const text = screen.getByText(/^Connecting puts Cursor under live local governance/);
    expect(text.textContent).toContain(
      'checks with a live test that tool calls are denied while Tarvenn is out of reach',
    );
    expect(text.textContent).not.toMatch(/probe|provisions/);
    expect(text).toHaveAttribute('title', expect.stringContaining('fail-closed probe'));
  });

  // The columns are case name, status, exact chip text and the button's disabled state, where null
  // means that no button may exist. The connected chip's text starts with a space because it
  // follows the dot element.
  it.each<[string, AgentStatus | null, string, boolean | null]>([
    ['no status yet', null, 'Checking...', false],
    ['connected', status({ connected: true, hookInstalled: true }), ' Connected - governing', null],
    [
      'wired while the runtime is down',
      status({ hookInstalled: true, runtimeRunning: false }),
      'Hook installed',
      false,
    ],
    [
      'only the bridge carried while the runtime is down',
      status({ runtimeRunning: false }),
      'Not connected',
      false,
    ],
    [
      'blockers with the runtime up',
      status({
        installerPresent: false,
        blockers: ['install-cursor-hook.js not found in this build - reinstall the Tarvenn app.'],
      }),
      'Unavailable',
      true,
    ],
    ['ready', status(), 'Not connected', false],
  ])('%s', (_name, s, chip, disabled) => {
    const card = show(s);
    expect(card.chip()).toBe(chip);
    if (disabled === null) expect(card.button()).toBeNull();
    else expect(card.button()!.disabled).toBe(disabled);
    // Rows with blockers must also show the blocker as a failed fact, so that a disabled button
    // comes with its reason.
    if (s?.blockers.length)
      expect(document.querySelector('.fact-row[data-ok="false"]')?.textContent).toContain('not found');
  });

  // The hook is installed and the runtime is up, yet the host has not loaded the plugin;
  // pendingActivation alone must keep the card from claiming governance.
  it('OpenClaw wired but not loaded yet says so, asks for a gateway restart and does not read governing', () => {
    const openclaw = AGENT_HOSTS.find((h) => h.id === 'openclaw')!;
    render(
      <AgentCard
        host={openclaw}
        status={status({
          id: 'openclaw',
          label: 'OpenClaw',
          hookInstalled: true,
          pendingActivation: true,
          checkLines: [
            { ok: true, label: 'openclaw configuration present' },
            { ok: false, label: 'plugin load marker present (gateway not restarted yet)' },
          ],
        })}
        phase="idle"
        result={null}
        busyElsewhere={false}
        onConnect={() => {}}
      />,
    );
    expect(document.querySelector('.chip')?.textContent).toBe('Wired - not active yet');
    const body = document.querySelector('.agent-card-body')!.textContent;
    expect(body).toContain('The Tarvenn wiring is in place, but OpenClaw has not loaded it yet.');
    expect(body).toContain('Restart the OpenClaw gateway to load the plugin');
    expect(body).not.toContain('Tarvenn is governing');
  });

  // The default status has no check lines, so the row found in the details can only come from the
  // connect result.
  it('after a failed connect offers a retry, the fallback error, the check lines and the installer output', async () => {
    show(status(), 'error', result());
    expect(screen.getByRole('button', { name: 'Retry connecting Cursor' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Connection did not complete - see details.');
    expect(document.querySelector('.agent-card-details .fact-row')?.textContent).toContain(
      'configuration present',
    );
    // The output is closed at first; act lets the state update from the click render before the
    // pre element is read.
    await act(async () => screen.getByRole('button', { name: 'Show installer output' }).click());
    expect(document.querySelector('pre')?.textContent).toBe(
      'wrote hooks.json\n--- stderr ---\nwarning\n\n--- verification (--check) ---\n[OK] configuration present',
    );
  });

  // The old failed result is passed in along with the connecting phase on purpose: the missing
  // alert proves that the card hides it during a new run.
  it('is disabled while another action runs, and shows its progress and no result while connecting', () => {
    show(status(), 'idle', null, true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Connect Cursor' }).disabled).toBe(true);
    // Removes the first card so that the queries below find only the connecting one.
    cleanup();
    show(status(), 'connecting', result());
    expect(screen.getByRole('status').textContent).toContain('wiring the Cursor hook');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
