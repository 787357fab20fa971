// The Setup header's right side: the live mode chip and the one pause or resume button.
import type { ConnectStatus, EnforcementMode } from '../../../../common/connect.js';
import { Spinner, ToneDot } from '../../components/bits.js';
import { Chip, Dot } from '../../components/status-pieces.js';
import type { ModeRequest } from './use-setup.js';

const MONITOR_TIP =
  'Enforcement is off. Every tool call is evaluated and the verdict it WOULD have received is recorded to the audit chain, but nothing is blocked and escalations do not ask.';
const ENFORCE_TIP = 'Tarvenn is enforcing: BLOCK verdicts block, and escalations pause for your approval.';

interface ModeFacts {
  connected: boolean;
  /** The status says the runtime runs: only then does a mode read from its state file hold. */
  running: boolean;
  pausedFrom: EnforcementMode | null;
  /** While the runtime runs: the shell's live mode; without one, the status's mode while connected. */
  shown: EnforcementMode | null;
  /**
   * True only for a known monitor mode; an unknown mode gives false, so the code must look at
   * shown before it takes false to mean enforcing.
   */
  monitor: boolean;
}

export function modeFacts(status: ConnectStatus | null, live: EnforcementMode | null): ModeFacts {
  const connected = status?.connected === true;
  const running = status?.runtimeRunning === true;
  // A state file outlives its runtime: what it says is no mode in force once the runtime has stopped.
  const shown = running ? (live ?? (connected ? (status?.enforcementMode ?? null) : null)) : null;
  return { connected, running, pausedFrom: status?.pausedFrom ?? null, shown, monitor: shown === 'monitor' };
}

interface ModeControlProps {
  status: ConnectStatus | null;
  facts: ModeFacts;
  switching: boolean;
  busy: boolean;
  onSwitch: (request: ModeRequest) => void;
  onPause: () => void;
}

export function ModeControl({ status, facts, switching, busy, onSwitch, onPause }: ModeControlProps) {
  // The text names the target by the mode being left: monitor means enforcement is coming back. It
  // relies on the facts still holding the old mode while the switch runs.
  if (switching)
    return (
      <div className="mode-switching" role="status">
        <Spinner />
        <span>
          {facts.monitor
            ? 'Restarting the runtime with enforcement on - this stops and restarts governance and can take up to a minute...'
            : 'Restarting the runtime in monitor mode - this stops and restarts governance and can take up to a minute...'}
        </span>
      </div>
    );
  return (
    <div className="mode-control">
      <ModeChip status={status} facts={facts} />
      <ModeButton facts={facts} busy={busy} onSwitch={onSwitch} onPause={onPause} />
    </div>
  );
}

function ModeChip({ status, facts }: { status: ConnectStatus | null; facts: ModeFacts }) {
  if (!status) return <Chip tone="muted">Checking...</Chip>;
  // With no payload on disk there is no runtime that could run: the chip says why.
  if (!facts.running && !status.payloadPresent) return <Chip tone="muted">Tarvenn not installed</Chip>;
  if (!facts.running) return <Chip tone="muted">Runtime not running</Chip>;
  if (facts.monitor)
    return (
      <span className="mode-chip" title={MONITOR_TIP}>
        <Chip tone="warn">
          <ToneDot tone="escalate" pulse />
          Monitoring
        </Chip>
      </span>
    );
  if (facts.shown !== null)
    return (
      <span className="mode-chip" title={ENFORCE_TIP}>
        <Chip tone="ok">
          <Dot on />
          Enforcing
        </Chip>
      </span>
    );
  if (!facts.connected) return <Chip tone="muted">Not connected</Chip>;
  return <Chip tone="muted">Unknown</Chip>;
}

function ModeButton({
  facts,
  busy,
  onSwitch,
  onPause,
}: Pick<ModeControlProps, 'facts' | 'busy' | 'onSwitch' | 'onPause'>) {
  // Without a connection or a known mode there is nothing definite to switch from, so no button is
  // offered.
  if (!facts.connected || facts.shown === null) return null;
  if (!facts.monitor)
    return (
      <button type="button" className="setup-button" disabled={busy} onClick={onPause}>
        Pause
      </button>
    );
  // A recorded pausedFrom means monitor mode came from a pause, so the request is to resume it.
  // Otherwise monitor was set directly and enforce has to be asked for by name.
  const paused = facts.pausedFrom !== null;
  return (
    <button
      type="button"
      className="setup-button primary"
      disabled={busy}
      onClick={() => onSwitch(paused ? { resume: true } : { mode: 'enforce' })}
    >
      {paused ? 'Resume (back to enforcing)' : 'Resume enforcement'}
    </button>
  );
}
