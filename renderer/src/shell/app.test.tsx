import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EscalationChannelState, PendingEscalation } from '../../../common/escalations.js';
import type { SupervisorPhase, SupervisorState } from '../../../common/supervisor.js';
import { foldControlRoomModel } from '../../model/index.js';
import {
  auditRow,
  createFakeBridge,
  decisionsReply,
  unchanged,
  type FakeBridge,
} from '../../test/fake-bridge.js';
import { App } from './app.js';

vi.mock('../../model/index.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../model/index.js')>();
  return { ...actual, foldControlRoomModel: vi.fn(actual.foldControlRoomModel) };
});
// The banners and the modal show their inputs here, so the shell's rules about them can be seen.
vi.mock('../banners/monitor-banner.js', () => ({
  MonitorBanner: ({ mode }: { mode: string | null }) => (
    <div data-testid="monitor-banner">{String(mode)}</div>
  ),
}));
vi.mock('../banners/governance-banner.js', () => ({
  GovernanceBanner: ({ state }: { state: SupervisorState | null }) => (
    <div data-testid="governance-banner">{state ? state.phase : 'none'}</div>
  ),
}));
vi.mock('../screens/escalations/escalation-modal.js', () => ({
  EscalationModal: ({
    prompt,
    othersPending,
    onDefer,
  }: {
    prompt: PendingEscalation;
    othersPending: number;
    onDefer: () => void;
  }) => (
    <div className="esc-overlay" role="dialog" aria-label="Approval required">
      <span>{prompt.actionSummary}</span>
      <span>{othersPending} more pending</span>
      <button type="button" onClick={onDefer}>
        Decide on the Escalations page
      </button>
    </div>
  ),
}));

function prompt(decisionId: string, actionSummary: string): PendingEscalation {
  return {
    decisionId,
    decisionClass: 'shell',
    explanation: 'Writes outside the project',
    actionSummary,
    expiresAt: '2026-01-05T14:10:00.000Z',
    receivedAt: '2026-01-05T14:09:00.000Z',
    arrival: 1,
  };
}

function channel(pending: PendingEscalation[]): EscalationChannelState {
  return {
    attached: true,
    socketPath: '/tmp/approval.sock',
    socketPresent: true,
    pending,
    heldBack: 0,
    readAt: '2026-01-05T14:09:01.000Z',
  };
}

function supervisor(phase: SupervisorPhase): SupervisorState {
  return {
    phase,
    failureCount: 0,
    nextAttemptAt: null,
    restoreMode: null,
    halt: null,
    lastError: null,
    readAt: '2026-01-05T14:09:01.000Z',
  };
}

async function start(fake: FakeBridge) {
  const view = render(<App bridge={fake.bridge} />);
  await act(async () => {});
  return view;
}

async function answerDecisions(fake: FakeBridge, value: unknown) {
  await act(async () => {
    await fake.answer('getDecisions', value);
  });
}

beforeEach(() => {
  vi.mocked(foldControlRoomModel).mockClear();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('initial view', () => {
  it.each([
    ['control-room', 'Tarvenn Control Room'],
    ['audit', 'Audit Log'],
    ['settings', 'Settings'],
    ['teams', 'Overview'],
    ['dashboard', 'Overview'],
    ['', 'Overview'],
    [null, 'Overview'],
  ])('asked for %j opens %s once the first answer is in', async (initialView, heading) => {
    const fake = createFakeBridge({ initialView, auto: { getEnforcementMode: 'enforce' } });
    await start(fake);
    expect(screen.getByText('Connecting to local audit chain...')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();

    await answerDecisions(fake, decisionsReply());
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(heading);
  });
});

describe('connecting screen', () => {
  it('shows the call failure until the first full answer, and no failure after it', async () => {
    vi.useFakeTimers();
    const fake = createFakeBridge({ auto: { getEnforcementMode: 'enforce' } });
    await start(fake);
    await act(async () => {
      await fake.fail('getDecisions', new Error('no handler registered for getDecisions'));
    });
    expect(screen.getByText('IPC error: no handler registered for getDecisions')).toBeInTheDocument();

    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    await answerDecisions(fake, decisionsReply({ revision: 'rev-9' }));
    expect(screen.getByRole('heading', { level: 1, name: 'Overview' })).toBeInTheDocument();

    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    await act(async () => {
      await fake.fail('getDecisions', new Error('service went away'));
    });
    expect(screen.queryByText(/IPC error/)).toBeNull();
    expect(screen.getByRole('heading', { level: 1, name: 'Overview' })).toBeInTheDocument();
  });
});

describe('decisions', () => {
  it('builds the model once per full answer; unchanged answers rebuild nothing', async () => {
    vi.useFakeTimers();
    const fake = createFakeBridge({ auto: { getEnforcementMode: 'enforce' } });
    await start(fake);
    const before = vi.mocked(foldControlRoomModel).mock.calls.length;
    await answerDecisions(
      fake,
      decisionsReply({ rows: [auditRow({ intent_summary: 'git status' })], revision: 'rev-1' }),
    );
    expect(vi.mocked(foldControlRoomModel).mock.calls.length).toBe(before + 1);

    for (let cycle = 0; cycle < 3; cycle += 1) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1500);
      });
      await answerDecisions(fake, unchanged('rev-1'));
    }
    expect(vi.mocked(foldControlRoomModel).mock.calls.length).toBe(before + 1);
    expect(screen.getByText('git status')).toBeInTheDocument();

    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    await answerDecisions(
      fake,
      decisionsReply({ rows: [auditRow({ intent_summary: 'git diff' })], revision: 'rev-2' }),
    );
    expect(vi.mocked(foldControlRoomModel).mock.calls.length).toBe(before + 2);
    expect(screen.getByText('git diff')).toBeInTheDocument();
  });

  it('turns the sidebar dot to the BLOCK tone on a failed read and back on the next good one', async () => {
    vi.useFakeTimers();
    const fake = createFakeBridge({ auto: { getEnforcementMode: 'enforce' } });
    await start(fake);
    const dot = () => screen.getByText('Read-only · zero-outbound').previousElementSibling;
    expect(dot()).toHaveAttribute('data-tone', 'allow');

    await answerDecisions(fake, decisionsReply({ ok: false, error: 'file is not a database' }));
    expect(dot()).toHaveAttribute('data-tone', 'block');
    expect(screen.getByTitle('/home/dev/.config/tarvenn/audit')).toHaveTextContent(
      'Audit: /home/dev/.config/tarvenn/audit',
    );

    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    await answerDecisions(fake, decisionsReply());
    expect(dot()).toHaveAttribute('data-tone', 'allow');
  });
});

describe('navigation', () => {
  it('marks the current page and switches views; hosted rows do nothing', async () => {
    const fake = createFakeBridge({ auto: { getEnforcementMode: 'enforce' } });
    await start(fake);
    await answerDecisions(fake, decisionsReply());
    const nav = screen.getByRole('navigation', { name: 'Main' });

    expect(within(nav).getByRole('button', { name: 'Overview' })).toHaveAttribute('aria-current', 'page');
    for (const label of ['Teams', 'Agents', 'API Keys']) {
      const row = within(nav).getByRole('button', { name: `${label} Hosted` });
      expect(row).toHaveAttribute('aria-disabled', 'true');
      expect(row).toHaveAttribute(
        'title',
        'Hosted feature - not available on a single-machine local install',
      );
      fireEvent.click(row);
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Overview');
    }

    fireEvent.click(within(nav).getByRole('button', { name: 'Control Room' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Tarvenn Control Room');
    expect(within(nav).getByRole('button', { name: 'Control Room' })).toHaveAttribute('aria-current', 'page');
    expect(within(nav).getByRole('button', { name: 'Overview' })).not.toHaveAttribute('aria-current');
  });

  it('shows the monitor banner on every view but Setup', async () => {
    const fake = createFakeBridge({ initialView: 'setup', auto: { getEnforcementMode: 'monitor' } });
    await start(fake);
    await answerDecisions(fake, decisionsReply());
    expect(screen.queryByTestId('monitor-banner')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Security' }));
    expect(screen.getByTestId('monitor-banner')).toHaveTextContent('monitor');
  });
});

describe('the next step', () => {
  const status = (fields: Record<string, unknown>) => ({
    payloadPresent: true,
    needsInstall: false,
    runtimeRunning: false,
    hookInstalled: false,
    ...fields,
  });

  it('points the decision screens to Setup while nothing is connected, and leaves the others alone', async () => {
    const fake = createFakeBridge({ auto: { getEnforcementMode: 'enforce', getConnectStatus: status({}) } });
    await start(fake);
    await answerDecisions(fake, decisionsReply());
    const banner = screen.getByRole('status', { name: 'Next step' });
    expect(banner).toHaveTextContent('Nothing is connected to Tarvenn yet.');
    fireEvent.click(screen.getByRole('button', { name: 'Security' }));
    expect(screen.queryByRole('status', { name: 'Next step' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Control Room' }));
    fireEvent.click(within(screen.getByRole('status', { name: 'Next step' })).getByRole('button'));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Setup');
    expect(screen.queryByRole('status', { name: 'Next step' })).toBeNull();
  });

  it('asks for the versions again once the runtime starts, not a minute later', async () => {
    vi.useFakeTimers();
    const auto: Record<string, unknown> = { getEnforcementMode: 'enforce', getVersionInfo: null };
    auto.getConnectStatus = status({});
    const fake = createFakeBridge({ auto });
    await start(fake);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(6_000);
    });
    const before = fake.calls('getVersionInfo').length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(6_000);
    });
    expect(fake.calls('getVersionInfo')).toHaveLength(before);
    auto.getConnectStatus = status({ runtimeRunning: true });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(6_000);
    });
    expect(fake.calls('getVersionInfo')).toHaveLength(before + 1);
  });

  it('says Tarvenn is not installed on every screen but Setup once it is gone', async () => {
    const fake = createFakeBridge({
      initialView: 'security',
      auto: { getEnforcementMode: null, getConnectStatus: status({ payloadPresent: false }) },
    });
    await start(fake);
    await answerDecisions(fake, decisionsReply({ rows: [auditRow()], dbRowCount: 1 }));
    expect(screen.getByRole('status', { name: 'Next step' })).toHaveTextContent(
      'Tarvenn is not installed on this machine.',
    );
  });
});

describe('pushed states', () => {
  it('keeps a supervisor push that arrives before the first read answers', async () => {
    const fake = createFakeBridge();
    await start(fake);
    expect(fake.calls('getSupervisorState')).toHaveLength(1);

    act(() => fake.push('onSupervisorState', supervisor('degraded')));
    await act(async () => {
      await fake.answer('getSupervisorState', supervisor('governing'));
    });
    expect(screen.getByTestId('governance-banner')).toHaveTextContent('degraded');
  });

  it('lays the modal over the connecting screen and moves on when a prompt is deferred', async () => {
    const fake = createFakeBridge();
    await start(fake);
    act(() =>
      fake.push('onEscalationState', channel([prompt('d-1', 'rm -rf ./dist'), prompt('d-2', 'git push')])),
    );

    expect(screen.getByText('Connecting to local audit chain...')).toBeInTheDocument();
    const dialog = screen.getByRole('dialog', { name: 'Approval required' });
    expect(dialog).toHaveTextContent('rm -rf ./dist');
    expect(dialog).toHaveTextContent('1 more pending');

    fireEvent.click(screen.getByRole('button', { name: 'Decide on the Escalations page' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('git push');
    // Deferred prompts still count as pending.
    expect(screen.getByRole('dialog')).toHaveTextContent('1 more pending');

    fireEvent.click(screen.getByRole('button', { name: 'Decide on the Escalations page' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    // A deferred prompt that left and comes back asks again.
    act(() => fake.push('onEscalationState', channel([])));
    act(() => fake.push('onEscalationState', channel([prompt('d-1', 'rm -rf ./dist')])));
    expect(screen.getByRole('dialog')).toHaveTextContent('rm -rf ./dist');
  });

  it('removes the subscriptions and stops the polls when torn down', async () => {
    vi.useFakeTimers();
    const fake = createFakeBridge({ auto: { getEnforcementMode: 'enforce', getVersionInfo: null } });
    const view = await start(fake);
    expect(fake.listeners('onEscalationState')).toBe(1);
    view.unmount();
    for (const name of ['onEscalationState', 'onUpdateState', 'onSupervisorState'] as const) {
      expect(fake.listeners(name)).toBe(0);
    }
    await act(async () => {
      await vi.advanceTimersByTimeAsync(120_000);
    });
    expect(fake.calls('getDecisions')).toHaveLength(1);
    expect(fake.calls('getVersionInfo')).toHaveLength(1);
  });
});
