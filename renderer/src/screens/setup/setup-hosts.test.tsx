/*
 * Checks when the Setup screen reads the status of its four agent hosts, using a fake bridge that
 * records calls and a fake clock that moves the poll along. The first test holds answers back to
 * watch one host being connected; the table test lets the fake answer reads by itself and only
 * counts them around a longer operation.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { AgentId, AgentStatus } from '../../../../common/agents.js';
import type { ConnectStatus } from '../../../../common/connect.js';
import type { OperationName } from '../../../../common/service-interface.js';
import { createFakeBridge, type FakeBridge } from '../../../test/fake-bridge.js';
import { codexResult, codexStatus } from './testing/codex-fixtures.js';
import { Setup } from './setup.js';
import { connectedStatus, connectResult, connectStatus } from './testing/setup-fixtures.js';
import { STATUS_POLL_MS } from './use-setup.js';
import { withBridge } from '../../../test/with-bridge.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so the screen clears its timers on the clock
  // that set them.
  cleanup();
  vi.useRealTimers();
});

const status = (id: AgentId): AgentStatus => ({
  id,
  label: id,
  installerPresent: true,
  bridgePresent: true,
  runtimeRunning: true,
  cliVersion: null,
  checkLines: [],
  hookInstalled: false,
  pendingActivation: false,
  connected: false,
  blockers: [],
});
const askedFor = (fake: FakeBridge) => fake.calls('getAgentStatus').map((args) => args[0]);
/**
 * Answers waiting reads in the order they were asked. The oldest one sits at calls minus waiting:
 * with 7 calls and 3 waiting that is index 4, the first call of the second round.
 */
const answerAll = async (fake: FakeBridge) => {
  while (fake.waiting('getAgentStatus') > 0) {
    const id =
      fake.calls('getAgentStatus')[fake.calls('getAgentStatus').length - fake.waiting('getAgentStatus')]![0];
    await act(() => fake.answer('getAgentStatus', status(id as AgentId)));
  }
};

it('asks for every host in parallel, but not for one being connected, and reads it again after', async () => {
  const fake = createFakeBridge();
  render(withBridge(fake.bridge, <Setup onNavigate={() => undefined} enforcementMode={null} />));
  expect(askedFor(fake)).toEqual(['cline', 'cursor', 'opencode', 'openclaw']);
  await answerAll(fake);
  const card = screen.getByRole('region', { name: 'Cursor' });
  await act(async () => within(card).getByRole('button', { name: 'Connect Cursor' }).click());
  expect(fake.calls('connectAgent')).toEqual([['cursor']]);
  await act(() => vi.advanceTimersByTimeAsync(STATUS_POLL_MS));
  // The first round took four calls, so this looks at the second round alone. Cursor is absent
  // because its connect is still unanswered.
  expect(askedFor(fake).slice(4)).toEqual(['cline', 'opencode', 'openclaw']);
  await answerAll(fake);
  await act(() =>
    fake.answer('connectAgent', {
      id: 'cursor',
      ok: false,
      checkLines: [],
      stdout: '',
      stderr: '',
      checkOutput: '',
    }),
  );
  // Four plus three earlier calls are skipped. The clock has not moved, so this read comes from
  // the connect ending and not from a tick.
  expect(askedFor(fake).slice(7)).toEqual(['cursor']);
  expect(within(card).getByText('Checking...')).toBeTruthy();
  expect(within(card).getByRole('button', { name: 'Retry connecting Cursor' })).toBeTruthy();
});

const click = (name: string) =>
  act(async () => {
    screen.getByRole('button', { name }).click();
  });

it.each<[string, ConnectStatus, () => Promise<void>, OperationName, unknown]>([
  [
    'a Claude Code connect',
    connectStatus(),
    () => click('Connect Tarvenn to Claude Code'),
    'connect',
    connectResult(),
  ],
  [
    'a Codex connect',
    connectStatus(),
    () => click('Connect Tarvenn to Codex'),
    'connectCodex',
    codexResult(),
  ],
  [
    'a mode switch',
    connectedStatus(),
    async () => {
      // Pause only opens the dialog; the second click sends the request.
      await click('Pause');
      await click('I understand - stop enforcing');
    },
    'setEnforcementMode',
    connectResult(),
  ],
])(
  'starts no host poll while %s runs, and polls again after it',
  async (_name, connect, start, op, result) => {
    // The operation under test is not answered automatically, so it stays pending until the test
    // answers it. Each host gets a status with the id cursor, which is harmless here as only calls
    // are counted.
    const fake = createFakeBridge({
      auto: { getConnectStatus: connect, getCodexStatus: codexStatus(), getAgentStatus: status('cursor') },
    });
    render(withBridge(fake.bridge, <Setup onNavigate={() => undefined} enforcementMode="enforce" />));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(askedFor(fake)).toHaveLength(4);
    await start();
    expect(fake.calls(op)).toHaveLength(1);
    // Three intervals would add twelve calls if polling went on.
    await act(() => vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 3));
    expect(askedFor(fake)).toHaveLength(4);
    await act(() => fake.answer(op, result));
    // One interval gives exactly one more round, 4 + 4 = 8.
    await act(() => vi.advanceTimersByTimeAsync(STATUS_POLL_MS));
    expect(askedFor(fake)).toHaveLength(8);
  },
);
