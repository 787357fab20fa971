/*
 * Draws the screen where paused actions are answered and past escalations are looked up.
 * `Escalations` takes everything as props and splits it by source: the channel feeds the status
 * card and the awaiting list, the model's feed gives the verdicts, and the audit rows give the
 * resolutions. Answers leave through `resolveEscalation`, which is handed down unchanged to the
 * buttons of each waiting row. The sections keep no copy of the lists, so a row comes or goes only
 * when new props arrive. The two history lists share one fixed row height and scroll once they
 * outgrow their card.
 */
import { useMemo } from 'react';
import type { AuditRow } from '../../../../common/audit.js';
import type { PendingEscalation } from '../../../../common/escalations.js';
import type { EscalationChannelState } from '../../../../common/service-interface.js';
import {
  formatTimestamp,
  visibleActionText,
  type ControlRoomModel,
  type FeedItem,
} from '../../../model/index.js';
import { ActionText } from '../../components/action-text.js';
import { grouped, ToneDot, type Tone } from '../../components/bits.js';
import { DecisionBadge } from '../../components/decision-badge.js';
import { PlaceholderShell } from '../../components/page-frame.js';
import { VirtualList } from '../../components/virtual-list.js';
import { heldBackCount, pendingPrompts, promptIdentity } from '../../../model/escalation-prompts.js';
import type { InstallState } from '../../../model/install-state.js';
import { CountdownBar } from './countdown-bar.js';
import { HeldBackLine } from './held-back-line.js';
import { DecideButtons, type ResolveEscalation } from './decide-buttons.js';
import {
  escalationVerdicts,
  resolutionOutcome,
  resolutionRows,
  resolutionSummary,
} from './escalation-lists.js';
import { PromptDetails } from './prompt-details.js';
import { useNowTick } from './use-now-tick.js';
import './escalations.css';

interface EscalationsProps {
  model: ControlRoomModel;
  rows: readonly AuditRow[];
  /**
   * Null is a valid value: `ChannelStatus` then falls through to the text chosen by `installState`
   * and leaves out the socket path.
   */
  channel: EscalationChannelState | null;
  resolveEscalation: ResolveEscalation;
  /** The runtime monitors instead of enforcing. */
  monitoring?: boolean;
  /** Where this machine stands with Tarvenn: says why no runtime asks when none runs. */
  installState?: InstallState;
}

/**
 * With both optional props left out, the screen assumes an enforcing runtime on an install in use,
 * so a missing socket reads as "Runtime prompt socket not found" rather than as nothing being
 * installed.
 */
export function Escalations({
  model,
  rows,
  channel,
  monitoring = false,
  installState = 'in-use',
  resolveEscalation,
}: EscalationsProps) {
  // Worked out afresh on each render, unlike the two lists below, which are memoised. The per-tick
  // clock lives in `AwaitingDecision`, so a tick redraws that section without running these lines
  // again.
  const pending = pendingPrompts(channel);
  // Recomputed only when `model.feed` is a different array, so a new model object carrying the
  // same feed costs nothing. A feed changed in place would go unnoticed; it has to be replaced.
  // The same holds for `rows` below.
  const verdicts = useMemo(() => escalationVerdicts(model.feed), [model.feed]);
  const resolutions = useMemo(() => resolutionRows(rows), [rows]);
  return (
    <PlaceholderShell
      title="Escalations"
      subtitle="Actions the runtime paused for your decision, and how past escalations were resolved."
    >
      <ChannelStatus channel={channel} monitoring={monitoring} installState={installState} />
      <AwaitingDecision
        pending={pending}
        heldBack={heldBackCount(channel)}
        resolveEscalation={resolveEscalation}
      />
      <EscalationVerdicts items={verdicts} />
      <Resolutions rows={resolutions} />
    </PlaceholderShell>
  );
}

/**
 * `satisfies` checks that each entry has a tone, label and detail while keeping the exact keys and
 * literal tones, so a misspelt lookup such as `CHANNEL_STATES.absnt` fails to compile. The tone
 * also drives the dot: entries toned `escalate` pulse, the others stay still.
 */
const CHANNEL_STATES = {
  attached: {
    tone: 'allow',
    label: 'Approval channel attached',
    detail:
      'Escalations pause the agent and ask you here. No answer within the countdown means the action is blocked (fail-closed).',
  },
  reconnecting: {
    tone: 'escalate',
    label: 'Approval channel not attached - reconnecting',
    detail:
      'The runtime is blocking every escalation automatically (fail-closed, no approver) until this app reattaches.',
  },
  monitoring: {
    tone: 'escalate',
    label: 'Monitoring only - escalations are recorded, not asked',
    detail:
      'While the runtime monitors, an action that would escalate is recorded with that verdict and goes ahead: nothing asks you and nothing is blocked. Resume enforcement on Setup to be asked again.',
  },
  notInstalled: {
    tone: 'neutral',
    label: 'Tarvenn is not installed',
    detail:
      'No Tarvenn runtime runs on this machine, so nothing asks for your approval here. Install Tarvenn and connect an agent on Setup to be asked.',
  },
  nothingConnected: {
    tone: 'neutral',
    label: 'No agent connected yet',
    detail:
      'The Tarvenn runtime is not running, so nothing asks for your approval here. Connect an agent on Setup; its escalations then ask here.',
  },
  development: {
    tone: 'neutral',
    label: 'No Tarvenn runtime on Linux',
    detail:
      'Linux is a development platform, so nothing asks for your approval here. `npm run demo` shows escalations against a stand-in runtime.',
  },
  absent: {
    tone: 'neutral',
    label: 'Runtime prompt socket not found',
    detail:
      'The runtime does not appear to be running, so there is nothing to approve. When Claude Code cannot reach the runtime at all, the bridge fails closed on its own.',
  },
} as const satisfies Record<string, { tone: Tone; label: string; detail: string }>;

// No socket: why no runtime asks. Only an install in use can have a hook that fails closed on its own.
const IDLE_STATES: Record<InstallState, (typeof CHANNEL_STATES)[keyof typeof CHANNEL_STATES]> = {
  'in-use': CHANNEL_STATES.absent,
  'nothing-connected': CHANNEL_STATES.nothingConnected,
  installable: CHANNEL_STATES.notInstalled,
  'not-installed': CHANNEL_STATES.notInstalled,
  development: CHANNEL_STATES.development,
};

/**
 * Picks one entry of `CHANNEL_STATES` and draws it. `installState` matters only in the last case,
 * when the runtime is not monitoring and the channel is null or reports neither an attachment nor
 * a socket.
 */
export function ChannelStatus({
  channel,
  monitoring = false,
  installState = 'in-use',
}: {
  channel: EscalationChannelState | null;
  /** The runtime monitors instead of enforcing: escalations are recorded, not blocked. */
  monitoring?: boolean;
  /** With no runtime to reach, says why: nothing installed, nothing connected, or a development platform. */
  installState?: InstallState;
}) {
  // The order decides which text wins. Monitoring comes first because an attached channel would
  // otherwise promise that escalations pause the agent, which is untrue while they are only
  // recorded. Next comes attached, then a socket that is present but not attached (reconnecting).
  // For example, a null channel with `installState` 'installable' passes all three tests and shows
  // "Tarvenn is not installed".
  const state = monitoring
    ? CHANNEL_STATES.monitoring
    : channel?.attached
      ? CHANNEL_STATES.attached
      : channel?.socketPresent
        ? CHANNEL_STATES.reconnecting
        : IDLE_STATES[installState];
  // The socket path is drawn whenever there is a channel, whatever state was picked, so it also
  // shows while monitoring. A neutral tone maps to the class `tone-text-plain`; other tones use
  // their own name.
  return (
    <section className="card channel-status" aria-label="Approval channel">
      <div className="channel-status-line">
        <ToneDot tone={state.tone} pulse={state.tone === 'escalate'} />
        <h2 className={`channel-status-label tone-text-${state.tone === 'neutral' ? 'plain' : state.tone}`}>
          {state.label}
        </h2>
      </div>
      <p className="channel-status-detail">{state.detail}</p>
      {channel ? (
        <p className="channel-socket mono one-line" title={channel.socketPath}>
          prompt socket: {channel.socketPath}
        </p>
      ) : null}
    </section>
  );
}

function SectionHeader({
  label,
  count,
  escalate = false,
}: {
  label: string;
  count: number;
  /**
   * Lets the count take the escalate colour. Only the awaiting section sets it; the history
   * sections stay dim however long they grow.
   */
  escalate?: boolean;
}) {
  // Both conditions are needed: the awaiting section passes `escalate` at all times, so without
  // the count test a zero would be coloured as if something were waiting.
  const tone = escalate && count > 0 ? 'tone-text-escalate' : 'dim';
  return (
    <div className="card-head section-head">
      <h2 className="section-label">{label}</h2>
      <span className={`section-count mono ${tone}`} aria-label={`${label}: ${grouped(count)}`}>
        {grouped(count)}
      </span>
    </div>
  );
}

function AwaitingDecision({
  pending,
  heldBack,
  resolveEscalation,
}: {
  pending: readonly PendingEscalation[];
  /**
   * Prompts not among `pending`. They are left out of the header's count and are mentioned only by
   * the line under the rows, which is drawn even when the list is empty.
   */
  heldBack: number;
  resolveEscalation: ResolveEscalation;
}) {
  // The clock runs only while something counts down.
  const now = useNowTick(pending.length > 0);
  // One `now` is passed to every countdown bar, so all rows move on the same tick. Rows are keyed
  // by `promptIdentity` rather than by position, so when the first of three is answered the other
  // two keep their own state, such as a text already fetched whole, while their `armKey` drops
  // from 1 and 2 to 0 and 1.
  return (
    <section className="card section-card" aria-label="Awaiting your decision">
      <SectionHeader label="Awaiting your decision" count={pending.length} escalate />
      {pending.length === 0 ? (
        <p className="empty-line">
          Nothing is waiting on you. When a governed action escalates, it appears here (and as a prompt on
          whatever page is open) until you decide or it blocks on timeout.
        </p>
      ) : (
        <ul className="pending-list">
          {pending.map((prompt, index) => (
            <li
              key={promptIdentity(prompt)}
              className="pending-row"
              aria-label={visibleActionText(prompt.actionSummary, { oneLine: true }) || prompt.decisionId}
            >
              <div className="pending-main">
                <div className="pending-text">
                  <PromptDetails prompt={prompt} />
                </div>
                {/* A row that moves up takes the place of the one just answered: it re-arms. */}
                <DecideButtons prompt={prompt} compact resolveEscalation={resolveEscalation} armKey={index} />
              </div>
              <CountdownBar prompt={prompt} now={now} narrow />
            </li>
          ))}
        </ul>
      )}
      {/* Below the rows, so its coming and going never moves a row's buttons. */}
      <HeldBackLine count={heldBack} />
    </section>
  );
}

/**
 * Used both as the row height given to `VirtualList` and in `listHeight`, so the box and its rows
 * agree. Change it here, not at one of the uses.
 */
const ROW_HEIGHT = 38;
// Lists longer than this scroll inside their card; only the rows on screen are drawn.
const VISIBLE_ROWS = 8;

/**
 * Gives the pixel height of a list's box: 3 rows take 3 * 38 = 114, while 8 rows or 200 rows both
 * take 8 * 38 = 304, the rest being reached by scrolling. Callers show a text line instead of a
 * list when there are no rows, so a zero height is not drawn.
 */
function listHeight(count: number): number {
  return Math.min(count, VISIBLE_ROWS) * ROW_HEIGHT;
}

/**
 * The header counts the whole list, not just the rows on screen. Each row shows its action on one
 * line, with the text also in the `title`; an action flagged `actionIsFallback` gets an extra
 * class so it can be styled apart.
 */
function EscalationVerdicts({ items }: { items: readonly FeedItem[] }) {
  return (
    <section className="card section-card" aria-label="Escalation verdicts">
      <SectionHeader label="Escalation verdicts" count={items.length} />
      {items.length === 0 ? (
        <p className="empty-line">No ESCALATE decisions recorded on this chain yet.</p>
      ) : (
        <div className="section-list" style={{ height: listHeight(items.length) }}>
          <VirtualList
            items={items}
            rowHeight={ROW_HEIGHT}
            label="Escalation verdicts"
            renderRow={(item) => (
              <div className="section-row">
                <DecisionBadge item={item} />
                <span
                  className={`section-row-text mono one-line${item.actionIsFallback ? ' fallback' : ''}`}
                  title={visibleActionText(item.action)}
                >
                  <ActionText text={item.action} oneLine />
                </span>
                <time className="section-row-time mono" dateTime={item.timestamp}>
                  {formatTimestamp(item.timestamp)}
                </time>
              </div>
            )}
          />
        </div>
      )}
    </section>
  );
}

/**
 * Follows the same layout as `EscalationVerdicts`, but works from audit rows, so badge and text
 * are derived row by row instead of being read from a feed item.
 */
function Resolutions({ rows }: { rows: readonly AuditRow[] }) {
  return (
    <section className="card section-card" aria-label="Resolutions">
      <SectionHeader label="Resolutions" count={rows.length} />
      {rows.length === 0 ? (
        <p className="empty-line">
          No escalation resolutions recorded yet. Each pending escalation ends here as approved (ALLOW) or
          blocked (rejected, timed out, or no approver attached).
        </p>
      ) : (
        <div className="section-list" style={{ height: listHeight(rows.length) }}>
          <VirtualList
            items={rows}
            rowHeight={ROW_HEIGHT}
            label="Resolutions"
            renderRow={(row) => {
              // Derived inside `renderRow`, so the work is done for rows as they are drawn and not
              // for the whole history up front. The outcome's tone sets both the badge's class and
              // its `data-tone`.
              const outcome = resolutionOutcome(row);
              const summary = resolutionSummary(row);
              return (
                <div className="section-row" data-entry-id={row.entry_id}>
                  <span className={`decision-badge tone-${outcome.tone}`} data-tone={outcome.tone}>
                    {outcome.label}
                  </span>
                  <span className="section-row-text mono one-line" title={visibleActionText(summary)}>
                    <ActionText text={summary} oneLine />
                  </span>
                  <time className="section-row-time mono" dateTime={row.timestamp}>
                    {formatTimestamp(row.timestamp)}
                  </time>
                </div>
              );
            }}
          />
        </div>
      )}
    </section>
  );
}
