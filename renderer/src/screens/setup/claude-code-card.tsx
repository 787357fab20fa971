/*
 * Puts the Claude Code card together from a chip, a body and the details of the last attempt. Each
 * render derives one set of facts and hands it to chip and body, so the two cannot disagree. The
 * phase decides first, with progress while installing or connecting; after that the facts choose
 * between the connected and the not connected body. The card itself remembers only whether the
 * details are open.
 */
import { useState } from 'react';
import { MonitoringChip } from './monitoring.js';
import type { ConnectResult, ConnectStatus } from '../../../../common/connect.js';
import type { ViewKey } from '../../../model/views.js';
import { Spinner } from '../../components/bits.js';
import { AgentMark } from '../../components/agent-mark.js';
import { HOST_MARKS } from '../../components/host-marks.js';
import { Chip, Dot } from '../../components/status-pieces.js';
import { ConnectedBody, NotConnectedBody } from './claude-code-bodies.js';
import { cardFacts, type CardFacts } from './claude-code-texts.js';
import type { InstallResult } from '../../../../common/install.js';
import { ConnectDetails } from './connect-details.js';
import type { ClaudePhase } from './use-setup.js';

/**
 * A null status means it is not known yet, which reads as Checking and leaves the button disabled.
 */
export interface ClaudeCodeCardProps {
  status: ConnectStatus | null;
  phase: ClaudePhase;
  connectResult: ConnectResult | null;
  installResult: InstallResult | null;
  onConnect: () => void;
  onNavigate: (view: ViewKey) => void;
  /** The runtime monitors instead of enforcing: calls are recorded, not blocked. */
  monitoring?: boolean;
}

/** Whether Claude Code is governed, what connecting does, the one action and what it verified. */
export function ClaudeCodeCard(props: ClaudeCodeCardProps) {
  const { status, phase, connectResult, installResult } = props;
  // Kept here because ConnectDetails is unmounted while work runs; state inside it would be lost,
  // and the details would close on each reconnect.
  const [detailsOpen, setDetailsOpen] = useState(false);
  // connectResult is deliberately no input: whether the card counts as connected rests on the
  // status, whatever an earlier connect returned.
  const facts = cardFacts(status, phase, installResult);
  // The details wait until the work is over, so an earlier result never stands beside the progress
  // of a new attempt.
  return (
    <section className="card setup-card claude-card" aria-label="Claude Code">
      <div className="setup-card-head">
        <AgentMark src={HOST_MARKS['claude-code'].src} alt="Claude Code logo" inverted />
        <div className="setup-card-heading">
          <h2 className="setup-card-title">Claude Code</h2>
          <p className="setup-card-line">
            Anthropic&apos;s coding agent - governed through its PreToolUse hook
          </p>
        </div>
        <CardChip status={status} facts={facts} monitoring={props.monitoring === true} />
      </div>
      <CardBody {...props} facts={facts} />
      {!facts.busy && (installResult || connectResult) ? (
        <ConnectDetails
          open={detailsOpen}
          onToggle={setDetailsOpen}
          installResult={installResult}
          connectResult={connectResult}
        />
      ) : null}
    </section>
  );
}

/**
 * Follows the status and not the phase, so the chip still says Not connected while a first connect
 * runs.
 */
function CardChip({
  status,
  facts,
  monitoring,
}: {
  status: ConnectStatus | null;
  facts: CardFacts;
  monitoring: boolean;
}) {
  // Comes first, because the facts of a null status are all false and would read as Not connected.
  if (!status) return <Chip tone="muted">Checking...</Chip>;
  // Must precede the plain connected case, which would otherwise claim enforcement while the
  // runtime only monitors.
  if (facts.connected && monitoring) return <MonitoringChip />;
  if (facts.connected)
    return (
      <Chip tone="ok">
        <Dot on />
        Connected - governing
      </Chip>
    );
  if (facts.degraded) return <Chip tone="muted">Hook installed</Chip>;
  return <Chip tone="muted">Not connected</Chip>;
}

/**
 * The phase is tested before the facts, so reconnecting a card that is already connected shows
 * progress and not the connected body.
 */
function CardBody(props: ClaudeCodeCardProps & { facts: CardFacts }) {
  if (props.phase === 'installing')
    return (
      <Progress
        line="Installing the Tarvenn runtime - macOS will ask for your administrator password..."
        note="One-time install. The only thing run with that permission is Apple's installer on the signed Tarvenn package - its Vantorel Limited signature and release checksum were verified first. Nothing starts running until the connect step."
      />
    );
  if (props.phase === 'connecting')
    return (
      <Progress
        line="Connecting - verifying your certificate against the pinned root, starting the runtime and bridge daemon, and writing the Claude Code hook..."
        note="Usually takes a few seconds. Your existing settings.json is backed up first."
      />
    );
  // facts.connected already implies a status; the second test lets the compiler see that it is not
  // null.
  if (props.facts.connected && props.status)
    return (
      <ConnectedBody
        status={props.status}
        connectResult={props.connectResult}
        onNavigate={props.onNavigate}
        monitoring={props.monitoring === true}
      />
    );
  // Takes whatever remains, including an error and a finished connect whose status does not yet
  // say connected.
  return <NotConnectedBody {...props} />;
}

/**
 * The status role makes this a live region, so assistive technology can announce the progress
 * without a change of focus.
 */
function Progress({ line, note }: { line: string; note: string }) {
  return (
    <div className="setup-progress" role="status" aria-busy="true">
      <Spinner />
      <div className="setup-progress-text">
        <p className="setup-progress-line">{line}</p>
        <p className="setup-note">{note}</p>
      </div>
    </div>
  );
}
