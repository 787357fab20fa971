// The Codex card of the Setup screen: Codex's connection as the status shows it, the connect action and
// its progress, and what the last connect found. It owns only whether its details are open.
import { MonitoringChip, MonitoringText } from './monitoring.js';
import { useState } from 'react';
import type { CodexConnectResult, CodexStatus } from '../../../../common/codex.js';
import { AgentMark } from '../../components/agent-mark.js';
import { Spinner } from '../../components/bits.js';
import { HOST_MARKS } from '../../components/host-marks.js';
import { Chip, Dot, DotRow, FactRow } from '../../components/status-pieces.js';
import { joinPieces, runOutput, verificationPiece } from './agent-card-text.js';
import './agent-card.css';

/**
 * There is no separate install phase, because the runtime bootstrap is part of the connect. Only
 * 'connecting' and 'error' change the drawing; 'idle' and 'done' look the same for the same status
 * and result.
 */
export type CardPhase = 'idle' | 'connecting' | 'done' | 'error';

/**
 * The card starts nothing itself and only reflects these values. A result may be older than the
 * current phase, so the phase decides whether its error is shown as a failure.
 */
export interface CodexCardProps {
  status: CodexStatus | null;
  phase: CardPhase;
  result: CodexConnectResult | null;
  /** Another action of the Setup screen is running. */
  busyElsewhere: boolean;
  /** The runtime monitors instead of enforcing: calls are recorded, not blocked. */
  monitoring?: boolean;
  /**
   * Called for a first connect and for a reconnect alike; the card does not say which one it was.
   */
  onConnect: () => void;
}

/** The output a Codex connect produced: the runtime bootstrap, the install run and the self-check. */
export function codexConnectOutput(result: CodexConnectResult): string {
  // Null when this connect ran no bootstrap. When it ran but printed nothing, trim removes the
  // line break and the heading stays as a sign that it ran.
  const boot = result.bootstrap
    ? `--- runtime bootstrap (install.sh) ---\n${runOutput(result.bootstrap.stdout, result.bootstrap.stderr)}`.trim()
    : null;
  // The pieces follow the order of the work, and empty ones drop out with their separators. The
  // whole text can be empty, which the details then show as '(no output)'.
  return joinPieces([boot, runOutput(result.stdout, result.stderr), verificationPiece(result.checkOutput)]);
}

/**
 * Takes the two hook flags ready-made, so the chip, the body text and the button label rest on the
 * same reading of the status.
 */
function CodexChip({
  status,
  untrusted,
  hookOnly,
  monitoring,
}: {
  status: CodexStatus | null;
  untrusted: boolean;
  hookOnly: boolean;
  monitoring: boolean;
}) {
  // Tested first, so that a status not yet known is not reported as Not connected.
  if (!status) return <Chip tone="muted">Checking...</Chip>;
  // Monitoring matters only once connected; before that the chip names what is missing, whichever
  // mode the runtime is in.
  if (status.connected && monitoring) return <MonitoringChip />;
  if (status.connected)
    return (
      <Chip tone="ok">
        <Dot on /> Connected - governing
      </Chip>
    );
  // Must stand before the hookOnly test. An untrusted hook satisfies both flags, so in the other
  // order the warning would never show.
  if (untrusted) return <Chip tone="warn">Hook installed - not trusted (Codex skips it)</Chip>;
  if (hookOnly) return <Chip tone="muted">Hook installed</Chip>;
  return <Chip tone="muted">Not connected</Chip>;
}

/**
 * With the runtime down the list has four steps, otherwise three. The later order is fixed by what
 * each step needs: the hook entry must exist before its hash can be pinned, and the self-check
 * proves the finished wiring.
 */
function ConnectSteps({ runtimeDown }: { runtimeDown: boolean }) {
  return (
    <>
      <p>Connecting puts your Codex under live local governance. It will, in order:</p>
      <ol className="agent-card-steps">
        {runtimeDown ? (
          <li>
            Start the shared Tarvenn runtime first - the same bootstrap the Claude Code card runs (one runtime
            governs every connected agent; it also maintains the Claude Code hook).
          </li>
        ) : null}
        <li>
          Write the fail-closed guard script and add the Tarvenn PreToolUse hook to{' '}
          <span className="mono">~/.codex/config.toml</span> - the file is backed up first and the rest of
          your config is preserved.
        </li>
        <li>
          Run the Codex trust handshake: pin the hook&apos;s trust hash via{' '}
          <span className="mono">codex app-server</span>, then verify Codex reports it trusted. Codex 0.144+
          silently skips untrusted hooks, so without this step sessions would run ungoverned while looking
          connected.
        </li>
        <li>
          Prove the wiring end to end with the installer&apos;s own self-check, including a live test that the
          guard{' '}
          <span title="fail-closed emission probe: the guard is run with the runtime out of reach and must answer deny">
            denies tool calls when Tarvenn is out of reach
          </span>
          .
        </li>
      </ol>
    </>
  );
}

/**
 * Keeps its own open flag. The card unmounts this part while connecting, so the details are closed
 * again after each new attempt.
 */
function ConnectDetails({ result }: { result: CodexConnectResult }) {
  const [open, setOpen] = useState(false);
  // Each fact has its own flag, so a failed connect shows which parts were found in place and
  // which were not. The bootstrap row appears only if one ran, making seven rows in place of six.
  const v = result.verified;
  const output = codexConnectOutput(result);
  return (
    <div className="agent-card-details">
      <button type="button" className="link-button" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {open ? 'Hide' : 'Show'} connect details
      </button>
      {open ? (
        <>
          <ul className="agent-card-facts">
            {result.bootstrap ? (
              <FactRow ok={result.bootstrap.ok} label="Shared runtime stack started (install.sh)" />
            ) : null}
            <FactRow ok={v.entryPresent} label="config.toml PreToolUse entry present" />
            <FactRow ok={v.guardPresent} label="Fail-closed guard script written" />
            <FactRow ok={v.bridgePresent} label="Codex bridge bundle present" />
            <FactRow
              ok={v.failClosedProbe}
              label="Live probe: guard denies when the runtime is unreachable"
            />
            <FactRow ok={v.trusted} label="Codex reports the hook TRUSTED (app-server hooks/list)" />
            <FactRow ok={v.runtimeRunning} label="Runtime running" />
          </ul>
          <pre className="agent-card-output">{output || '(no output)'}</pre>
        </>
      ) : null}
    </div>
  );
}

/**
 * Reads the status into a few flags, picks one of three bodies from them, and sets it between the
 * shared head and the details. Connecting wins over connected, and connected over the rest, so a
 * change to the flags moves chip, text and button together.
 */
export function CodexCard({
  status,
  phase,
  result,
  busyElsewhere,
  monitoring = false,
  onConnect,
}: CodexCardProps) {
  // The comparison with true turns a null status into false.
  const connected = status?.connected === true;
  // The hook is in place but Codex is not governed, whatever the cause; this is what turns the
  // button into Reconnect.
  const hookOnly = !connected && status?.hookInstalled === true;
  // A narrower case of hookOnly. Hook installed and pin missing makes both flags true; hook
  // installed and pinned with the runtime down makes only hookOnly true, and the text then speaks
  // of the runtime.
  const untrusted = hookOnly && status?.trustPinned === false;
  const blockers = status?.blockers ?? [];
  // The null test is needed because a missing status has an empty blocker list and would otherwise
  // count as ready. Blockers hold back a reconnect here as well as a first connect.
  const ready = status !== null && blockers.length === 0;
  const connecting = phase === 'connecting';
  // Work elsewhere on the screen only disables the button; just this card's own connect replaces
  // the body with progress.
  const busy = connecting || busyElsewhere;
  const mark = HOST_MARKS.codex;

  let body;
  // Comes before the connected test so that a reconnect shows its progress. The words about
  // starting the runtime need a known status with the runtime down; with no status the sentence
  // begins at 'writing'.
  if (connecting) {
    body = (
      <div className="agent-card-progress" role="status">
        <p>
          <Spinner />{' '}
          {`Connecting - ${status && !status.runtimeRunning ? 'starting the shared Tarvenn runtime, then writing' : 'writing'} the fail-closed guard, adding the Tarvenn hook to config.toml, and pinning its trust hash via codex app-server...`}
        </p>
        <p className="agent-card-note">
          The trust handshake can take up to a minute or two. Codex 0.144+ silently skips hooks it does not
          trust, so Connect only reports success once Codex itself confirms the hook is trusted. Your existing
          config.toml is backed up first.
        </p>
      </div>
    );
  } else if (connected) {
    // The status is certain to be present here, since connected is true only with one, so its
    // fields are read without a null test. The restart note also needs a good result: a card that
    // was already connected when the screen opened has none and shows no note.
    body = (
      <>
        {monitoring ? (
          <MonitoringText name="Codex" />
        ) : (
          <p>
            <strong className="tone-text-allow">Tarvenn is governing Codex.</strong> Every tool call is
            checked live by the local runtime and recorded to your tamper-evident audit chain. Codex itself
            fails open on hook errors, so the Tarvenn guard emits the deny decision directly: if the runtime
            is ever unreachable, tool calls are denied, not waved through.
          </p>
        )}
        <DotRow
          items={[
            { on: status.runtimeRunning, label: 'runtime' },
            { on: status.hookEntryPresent, label: 'config.toml hook' },
            { on: status.trustPinned, label: 'trust pinned' },
          ]}
        />
        {result?.ok ? (
          <p className="agent-card-note">
            Restart any Codex session that was already running so it reloads config and picks up the hook.
          </p>
        ) : null}
      </>
    );
  } else {
    // The untrusted case is asked first for the same reason as in the chip: hookOnly would cover
    // it and hide that sessions are ungoverned. Below the text, blockers and the last error are
    // independent and can both appear. A blocker's text is its key, so the texts in one list need
    // to differ. The step about starting the runtime is left out while the status is unknown.
    body = (
      <>
        {untrusted ? (
          <p>
            The hook entry exists but its trust pin is missing (config.toml was edited by hand?), so Codex is{' '}
            <span className="tone-text-escalate">silently skipping it - sessions are ungoverned</span>.
            Reconnect to re-pin trust.
          </p>
        ) : hookOnly ? (
          <p>
            {status?.runtimeRunning
              ? 'The Codex hook is installed, but Codex is not governed yet (see below). Reconnect wires it again.'
              : "The Codex hook is installed, but the Tarvenn runtime is not running, so Codex's tool calls are denied until it is. Reconnect starts it again."}
          </p>
        ) : (
          <ConnectSteps runtimeDown={status !== null && !status.runtimeRunning} />
        )}
        {blockers.length > 0 ? (
          <div className="agent-card-box tone-escalate" role="note">
            <p className="agent-card-box-title">Before you can connect</p>
            {blockers.map((b) => (
              <p key={b}>{b}</p>
            ))}
          </div>
        ) : null}
        {phase === 'error' && result ? (
          <div className="agent-card-box tone-block" role="alert">
            <p className="agent-card-box-title">Connect did not complete</p>
            <pre className="agent-card-error">{result.error || 'unknown error'}</pre>
          </div>
        ) : null}
        <div className="agent-card-actions">
          <button type="button" className="agent-card-button" disabled={!ready || busy} onClick={onConnect}>
            {hookOnly || untrusted ? 'Reconnect Tarvenn to Codex' : 'Connect Tarvenn to Codex'}
          </button>
          {status?.codex ? <span className="mono agent-card-version">{status.codex.version}</span> : null}
        </div>
      </>
    );
  }

  // The details stand outside the chosen body, so they follow a result in the connected and the
  // not connected state alike, and only a running connect hides them.
  return (
    <section className="card setup-card agent-card codex-card" aria-label="Codex">
      <div className="setup-card-head">
        {/* The mark's own drawing says whether it needs inverting on the dark tile. */}
        <AgentMark src={mark.src} alt="Codex logo" inverted={mark.inverted} />
        <div className="setup-card-heading">
          <h2 className="setup-card-title">Codex</h2>
          <p className="setup-card-line">
            OpenAI&apos;s coding agent - governed through its PreToolUse hook, trust-pinned in config.toml
          </p>
        </div>
        <CodexChip status={status} untrusted={untrusted} hookOnly={hookOnly} monitoring={monitoring} />
      </div>
      <div className="agent-card-body">{body}</div>
      {result && !connecting ? <ConnectDetails result={result} /> : null}
    </section>
  );
}
