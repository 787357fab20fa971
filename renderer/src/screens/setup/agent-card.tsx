// The card of one hook- or plugin-based host: its chip, what connecting does or what blocks it, the
// connect action and its progress, and what the last connect found. It owns only whether its installer
// output is open.
import { MonitoringChip, MonitoringText } from './monitoring.js';
import { useState } from 'react';
import type { AgentConnectResult, AgentStatus } from '../../../../common/agents.js';
import { AgentMark } from '../../components/agent-mark.js';
import { Spinner } from '../../components/bits.js';
import { Disclosure } from '../../components/disclosure.js';
import { Chip, Dot, DotRow, FactRow } from '../../components/status-pieces.js';
import { joinPieces, runOutput, verificationPiece } from './agent-card-text.js';
import type { AgentHostEntry } from './agent-hosts.js';
import type { CardPhase } from './codex-card.js';
import './agent-card.css';
import './host-card.css';

interface AgentCardProps {
  host: AgentHostEntry;
  status: AgentStatus | null;
  /**
   * Only "connecting" and "error" change the card: the first replaces the body with progress, the
   * second turns the button's caption into a retry.
   */
  phase: CardPhase;
  /**
   * May still hold the previous run's result during a new one; the card hides it until the
   * connecting phase ends.
   */
  result: AgentConnectResult | null;
  /**
   * Set while another action runs. It disables this card's connect button but shows no progress
   * here.
   */
  busyElsewhere: boolean;
  /** The runtime monitors instead of enforcing: calls are recorded, not blocked. */
  monitoring?: boolean;
  onConnect: () => void;
}

/** The install run's output with its error output, then the self-check's. */
function installerOutput(result: AgentConnectResult): string {
  // Empty pieces are dropped, so a run that printed nothing and had no check output gives an empty
  // string, and ResultArea then shows no output toggle.
  return joinPieces([runOutput(result.stdout, result.stderr), verificationPiece(result.checkOutput)]);
}

/**
 * The first matching test wins, so the order carries meaning: connected comes before the runtime
 * and blocker tests, and a missing status is handled first because all the others read its fields.
 */
function AgentChip({ status, monitoring }: { status: AgentStatus | null; monitoring: boolean }) {
  if (!status) return <Chip tone="muted">Checking...</Chip>;
  // Must stand before the plain connected test, which would otherwise show "governing" for a
  // runtime that only records.
  if (status.connected && monitoring) return <MonitoringChip />;
  if (status.connected)
    return (
      <Chip tone="ok">
        <Dot on /> Connected - governing
      </Chip>
    );
  // Installed means the host's own self-check found its wiring, not merely that the app carries a bridge.
  if (status.hookInstalled && !status.runtimeRunning) return <Chip tone="muted">Hook installed</Chip>;
  // An installed hook with the runtime down has already returned above, so a wired host gets this
  // chip only while the runtime is up.
  if (status.pendingActivation) return <Chip tone="warn">Wired - not active yet</Chip>;
  // While the runtime is down, a host with its installer present reads "Not connected" even if it
  // has blockers. If the installer is missing too, the next test can turn the chip to
  // "Unavailable".
  if (!status.runtimeRunning && status.installerPresent) return <Chip tone="muted">Not connected</Chip>;
  if (status.blockers.length > 0) return <Chip tone="bad">Unavailable</Chip>;
  return <Chip tone="muted">Not connected</Chip>;
}

function Posture({ text }: { text: string }) {
  return (
    <Disclosure label="How this host fails">
      <p className="agent-card-note">{text}</p>
    </Disclosure>
  );
}

/**
 * Shows the error, check lines and output independently, so a successful run can still list its
 * checks. The lines are keyed by position, which lets two checks share a label.
 */
function ResultArea({ result }: { result: AgentConnectResult }) {
  // AgentCard unmounts this area while connecting, so the output of each new run starts closed.
  const [open, setOpen] = useState(false);
  const output = installerOutput(result);
  return (
    <div className="agent-card-details">
      {!result.ok ? (
        <p className="tone-text-block" role="alert">
          {result.error || 'Connection did not complete - see details.'}
        </p>
      ) : null}
      {result.checkLines.length > 0 ? (
        <ul className="agent-card-facts">
          {result.checkLines.map((line, i) => (
            <FactRow key={i} ok={line.ok} label={line.label} />
          ))}
        </ul>
      ) : null}
      {output ? (
        <>
          <button
            type="button"
            className="link-button"
            aria-expanded={open}
            onClick={() => setOpen((o) => !o)}
          >
            {open ? 'Hide' : 'Show'} installer output
          </button>
          {open ? <pre className="agent-card-output">{output}</pre> : null}
        </>
      ) : null}
    </div>
  );
}

/**
 * Picks one of four bodies in fixed order: progress, connected, wired but not loaded, and the
 * connect form. The header stays the same in all of them, and the last result follows below the
 * body.
 */
export function AgentCard({
  host,
  status,
  phase,
  result,
  busyElsewhere,
  monitoring = false,
  onConnect,
}: AgentCardProps) {
  // The comparison turns a null status into false, and it also narrows status, so the connected
  // branch can read its fields without a null check.
  const connected = status?.connected === true;
  // A null status counts as having no blockers, so the connect button stays usable while the chip
  // still reads "Checking...".
  const blockers = status?.blockers ?? [];
  const connecting = phase === 'connecting';
  const busy = connecting || busyElsewhere;
  const name = host.name;

  let body;
  // Tested first so that progress replaces whatever the status says, even if it reports the host
  // as connected before the run has ended.
  if (connecting) {
    body = (
      <p className="agent-card-progress" role="status">
        <Spinner />{' '}
        {`Connecting - starting the shared runtime if needed, provisioning the bridge, wiring the ${name} hook, then verifying with its own --check...`}
      </p>
    );
  } else if (connected) {
    // Monitoring changes only the statement at the top. The dots read runtime and bridge from the
    // status separately, so they can show a part that is off although the host counts as
    // connected.
    body = (
      <>
        {monitoring ? (
          <MonitoringText name={name} />
        ) : (
          <p>
            <strong className="tone-text-allow">{`Tarvenn is governing ${name}.`}</strong> Every tool call is
            checked live by the local runtime and recorded to your tamper-evident audit chain.
          </p>
        )}
        <DotRow
          items={[
            { on: status.runtimeRunning, label: 'runtime' },
            { on: status.bridgePresent, label: 'bridge' },
          ]}
        />
        <Posture text={host.posture} />
      </>
    );
  } else if (status?.pendingActivation && status.runtimeRunning) {
    // Reached only with the runtime up; a pending host whose runtime is down gets the connect form
    // below instead. There is no connect button here, because what is left to do is the host's own
    // activation step.
    body = (
      <>
        <p>
          <strong className="tone-text-escalate">{`The Tarvenn wiring is in place, but ${name} has not loaded it yet.`}</strong>{' '}
          {`Until it does, ${name} fails open: its tool calls are not governed. ${host.activation}`}
        </p>
        <Posture text={host.posture} />
      </>
    );
  } else {
    // Blockers replace the explanation, but the button stays visible and disabled: one blocker
    // gives one failed row and a button that cannot be clicked. Without blockers only a busy card
    // disables it.
    body = (
      <>
        {blockers.length > 0 ? (
          <ul className="agent-card-facts">
            {blockers.map((b) => (
              <FactRow key={b} ok={false} label={b} />
            ))}
          </ul>
        ) : (
          <>
            <p title="The bridge is provisioned, the bundled installer runs, and a live fail-closed probe verifies the wiring.">
              {`Connecting puts ${name} under live local governance: it starts the shared Tarvenn runtime if needed, puts the Tarvenn bridge in place, runs the ${name} installer that comes with Tarvenn, and checks with a live test that tool calls are denied while Tarvenn is out of reach.`}
            </p>
            <Posture text={host.posture} />
            {status?.cliVersion ? (
              <p className="mono agent-card-version">detected: {status.cliVersion}</p>
            ) : null}
          </>
        )}
        <div className="agent-card-actions">
          <button
            type="button"
            className="agent-card-button"
            disabled={busy || blockers.length > 0}
            onClick={onConnect}
          >
            {phase === 'error' ? `Retry connecting ${name}` : `Connect ${name}`}
          </button>
        </div>
      </>
    );
  }

  return (
    <section className="agent-card" aria-label={name}>
      <header className="agent-card-head host-card-head">
        <AgentMark src={host.logo} alt={`${name} logo`} inverted={host.inverted} />
        <div className="agent-card-title host-card-title">
          <h3>{name}</h3>
          <AgentChip status={status} monitoring={monitoring} />
        </div>
        {/* The blurb runs under the mark and the name, so a narrow card keeps it readable. */}
        <p className="agent-card-blurb host-card-blurb">{host.blurb}</p>
      </header>
      <div className="agent-card-body">{body}</div>
      {result && !connecting ? <ResultArea result={result} /> : null}
    </section>
  );
}
