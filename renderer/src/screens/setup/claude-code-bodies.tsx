/*
 * Draws the Claude Code card's two resting bodies, one for a governed host and one for a host
 * still to be connected; the card itself decides which to mount and shows its own progress text
 * while work runs. The connected body mixes the current status with the verdict of the last
 * connect. The other turns the card's derived facts into a step list or a reconnect text, then a
 * blocker box, a failure box and a single button. Neither keeps state, so what the user does
 * leaves only through onNavigate and onConnect.
 */
import type { ConnectResult, ConnectStatus } from '../../../../common/connect.js';
import type { ViewKey } from '../../../model/views.js';
import { DotRow, type DotRowItem } from '../../components/status-pieces.js';
import type { InstallResult } from '../../../../common/install.js';
import type { CardFacts } from './claude-code-texts.js';
import type { ClaudePhase } from './use-setup.js';
import { MonitoringText } from './monitoring.js';

/**
 * Needs a status that is present, so the caller tests for null first. Monitoring swaps only the
 * opening paragraph, because the claim that calls are denied does not hold there; the dots and the
 * Security link stay the same.
 */
export function ConnectedBody({
  status,
  connectResult,
  onNavigate,
  monitoring = false,
}: {
  status: ConnectStatus;
  connectResult: ConnectResult | null;
  onNavigate: (view: ViewKey) => void;
  monitoring?: boolean;
}) {
  // These three come from status, not from connectResult, so they show what is reported now and
  // not what the last connect found.
  const dots: DotRowItem[] = [
    { on: status.runtimeRunning, label: 'runtime' },
    { on: status.daemonRunning, label: 'bridge daemon' },
    { on: status.hookInstalled, label: 'settings hook' },
  ];
  // The certificate verdict exists only in a connect result. Exactly 'YES' adds a fourth dot; 'NO'
  // or a null result leaves three, with no unlit dot in its place.
  if (connectResult?.verified.signedByRoot === 'YES')
    dots.push({ on: true, label: 'certificate: pinned root YES' });
  return (
    <div className="setup-card-body">
      {monitoring ? (
        <MonitoringText name="Claude Code" />
      ) : (
        <p className="setup-text">
          <strong className="tone-text-allow">Tarvenn is governing Claude Code.</strong> Every tool call is
          checked live by the local runtime and recorded to your tamper-evident audit chain. If the runtime is
          ever unreachable, the hook fails closed (tool calls are denied, not waved through).
        </p>
      )}
      <DotRow items={dots} />
      <p className="setup-note">
        Inspect the certificate, the root of trust and chain integrity - or disconnect (Uninstall) - on the{' '}
        <button type="button" className="link-button inline-link" onClick={() => onNavigate('security')}>
          Security page
        </button>
        .
      </p>
    </div>
  );
}

/**
 * The facts must be derived from the same status and installResult that are passed beside them, or
 * the button and the failure box would contradict each other.
 */
interface NotConnectedProps {
  status: ConnectStatus | null;
  phase: ClaudePhase;
  connectResult: ConnectResult | null;
  installResult: InstallResult | null;
  onConnect: () => void;
  facts: CardFacts;
}

export function NotConnectedBody({
  status,
  phase,
  connectResult,
  installResult,
  onConnect,
  facts,
}: NotConnectedProps) {
  // Blockers stop a first connect but not a reconnect: with the hook installed and one blocker
  // listed, ready is false and degraded is true, so the button works. A null status makes both
  // false and disables it.
  const enabled = facts.ready || facts.degraded;
  // Degraded is tested first, so a card whose hook is installed reads Reconnect even when
  // needsInstall is also true.
  const label = facts.degraded
    ? 'Reconnect Tarvenn to Claude Code'
    : facts.needsInstall
      ? 'Install and Connect'
      : 'Connect Tarvenn to Claude Code';
  // A failed install wins over a connect result, which keeps title and text about the same step.
  // The || also replaces an empty error string with 'unknown error', which ?? would let through.
  // In the error phase with neither a failed install nor a connect result, there is no box.
  const failure =
    phase === 'error' && (facts.installFailed || connectResult)
      ? {
          title: facts.installFailed ? 'Install did not complete' : 'Connect did not complete',
          text: (facts.installFailed ? installResult?.error : connectResult?.error) || 'unknown error',
        }
      : null;
  // The blocker box follows the list alone, so it can stand under the reconnect text as well as
  // under the steps. Its keys join index and text, which keeps two blockers with the same wording
  // apart.
  return (
    <div className="setup-card-body">
      {facts.degraded ? (
        <p className="setup-text">
          The Claude Code hook is installed, but governance is not running (the runtime or the bridge daemon
          is down), so Claude Code&apos;s tool calls are denied until it is. Reconnect starts it again; to
          take the hook out instead, use Uninstall on the Security page.
        </p>
      ) : (
        <>
          <p className="setup-text">
            Connecting puts your Claude Code under live local governance. It will, in order:
          </p>
          <ol className="setup-steps">
            {facts.needsInstall ? (
              <li>
                Install the Tarvenn runtime package embedded in this app - macOS asks for your administrator
                password once. Its Vantorel Limited signature and release checksum are verified before the
                prompt, and the only elevated command is Apple&apos;s installer on that verified package.
              </li>
            ) : null}
            <li>
              Mint this machine&apos;s unique certificate from the Vantorel Limited signing service, chain
              verified against the pinned root before anything is installed (refused if the chain does not
              verify; a personal cert bundle, if present, is installed offline via the runtime&apos;s own{' '}
              <code>bootstrap</code> command instead).
            </li>
            <li>Start the signed Tarvenn runtime and bridge daemon in the background.</li>
            <li>
              Back up <code>~/.claude/settings.json</code>, then add the Tarvenn PreToolUse hook - your other
              hooks and settings are preserved.
            </li>
          </ol>
        </>
      )}
      {facts.blockers.length > 0 ? (
        <div className="setup-box tone-escalate" role="note" aria-label="Before you can connect">
          <h3 className="setup-box-title">Before you can connect</h3>
          <ul className="setup-box-list">
            {facts.blockers.map((blocker, index) => (
              <li key={`${index}-${blocker}`}>{blocker}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {failure ? (
        <div className="setup-box tone-block" role="alert">
          <h3 className="setup-box-title">{failure.title}</h3>
          <p className="setup-box-text">{failure.text}</p>
        </div>
      ) : null}
      <div className="setup-action-row">
        <button
          type="button"
          className={`setup-button${enabled ? ' primary' : ''}`}
          disabled={!enabled}
          onClick={onConnect}
        >
          {label}
        </button>
        {status?.node ? <span className="setup-node mono">node {status.node.version}</span> : null}
      </div>
    </div>
  );
}
