/*
 * Draws the landing screen from a ready-made model: count cards, a bar with a legend for the
 * verdicts, and the newest decisions. It keeps no state; data comes down as props and clicks go up
 * through `onOpenAudit`, as an empty request, a verdict filter or a single item. The cards, the
 * bar and the legend read the same `stats`, so their numbers agree in any one render, while the
 * list is cut from the model's feed.
 */
import {
  contextNote,
  formatTimestamp,
  visibleActionText,
  type ControlRoomModel,
  type DecisionStats,
  type FeedItem,
} from '../../../model/index.js';
import { ActionText } from '../../components/action-text.js';
import { CategoryChip, CertBadge, grouped, ToneDot } from '../../components/bits.js';
import { DecisionBadge } from '../../components/decision-badge.js';
import { PlaceholderShell } from '../../components/page-frame.js';
import type { ChainMeta } from '../../../model/chain-meta.js';
import type { OpenAudit } from '../../../model/audit-filter-form.js';
import type { FilterVerdict } from '../../../../common/decision-filter.js';
import './overview.css';

/**
 * The rows are taken from the front of the feed, so showing the latest decisions relies on the
 * feed being ordered newest first.
 */
const RECENT_LIMIT = 12;

interface OverviewProps {
  model: ControlRoomModel;
  /**
   * Only `source` is read here, to tell a missing chain from one without decisions.
   */
  meta: Pick<ChainMeta, 'source'>;
  /** Opens the Audit Log, filtered as asked. */
  onOpenAudit: OpenAudit;
}

export function Overview({ model, meta, onOpenAudit }: OverviewProps) {
  // Returns a handler instead of calling at once, so the result can be passed straight to a card.
  // For 'BLOCK' the handler sends `{ filter: { verdicts: ['BLOCK'] } }`.
  const byVerdict = (verdict: FilterVerdict) => () => onOpenAudit({ filter: { verdicts: [verdict] } });
  const { stats } = model;
  // Both parts are needed: a chain that was found but holds no decisions keeps the ordinary
  // subtitle.
  const noChain = meta.source === 'none' && stats.total === 0;
  // Certificates gets no handler and so is drawn as a plain box. The list receives the full total
  // beside its shortened items, because View all depends on the total and not on the rows drawn.
  return (
    <PlaceholderShell
      title="Overview"
      subtitle={
        noChain
          ? 'No local audit chain found yet. Once the runtime records a decision it appears here.'
          : 'Governance decisions and agent activity at a glance.'
      }
    >
      <div className="stat-grid">
        <StatCard label="Total Decisions" value={stats.total} onOpen={() => onOpenAudit({})} />
        <StatCard label="Certificates" value={stats.certificates} />
        <StatCard
          label="Escalations"
          value={stats.escalated}
          tone="escalate"
          onOpen={byVerdict('ESCALATE')}
        />
        <StatCard label="Allowed" value={stats.allowed} tone="allow" onOpen={byVerdict('ALLOW')} />
        <StatCard label="Blocked" value={stats.blocked} tone="block" onOpen={byVerdict('BLOCK')} />
      </div>
      <DecisionBreakdown stats={stats} onOpenVerdict={(verdict) => byVerdict(verdict)()} />
      <RecentActivity
        items={model.feed.slice(0, RECENT_LIMIT)}
        total={stats.total}
        onViewAll={() => onOpenAudit({})}
        onOpenItem={(item) => onOpenAudit({ item })}
      />
    </PlaceholderShell>
  );
}

/**
 * Becomes a real button when `onOpen` is given and a plain div otherwise, so a card with nothing
 * to open does not take keyboard focus.
 */
function StatCard({
  label,
  value,
  tone,
  onOpen,
}: {
  label: string;
  value: number;
  tone?: 'allow' | 'block' | 'escalate';
  /** Makes the card a button that opens the decisions it counts. */
  onOpen?: () => void;
}) {
  // Each optional part brings its own leading space: tone 'block' with a handler gives "card
  // stat-card accent-block opens-audit".
  const className = `card stat-card${tone ? ` accent-${tone}` : ''}${onOpen ? ' opens-audit' : ''}`;
  // Built once so both forms show the same content. The value's aria-label joins name and number,
  // which gives the figure its meaning when read on its own; the tests look it up by that label.
  const body = (
    <>
      <span className="stat-label">{label}</span>
      <span className="stat-value mono" aria-label={`${label}: ${grouped(value)}`}>
        {grouped(value)}
      </span>
    </>
  );
  return onOpen ? (
    <button
      type="button"
      className={className}
      title={`Show these decisions in the Audit Log`}
      onClick={onOpen}
    >
      {body}
    </button>
  ) : (
    <div className={className}>{body}</div>
  );
}

/**
 * Gives a CSS width, so 1 of 4 becomes "25%". The total must be above zero, since 0 / 0 would
 * produce "NaN%"; the caller draws the bar only in that case.
 */
function share(part: number, total: number): string {
  return `${(part / total) * 100}%`;
}

/**
 * Measures each verdict against the total of all decisions, not against the sum of the three, so
 * the segments may fill less than the bar: 2 allowed and 1 blocked of 4 cover 75%.
 */
function DecisionBreakdown({
  stats,
  onOpenVerdict,
}: {
  stats: DecisionStats;
  /**
   * When absent, the legend entries are plain text instead of buttons.
   */
  onOpenVerdict?: (verdict: FilterVerdict) => void;
}) {
  // Left to right: ALLOW, BLOCK, ESCALATE; OTHER has no segment, so the track shows its share.
  const shares = [
    { tone: 'allow', label: 'ALLOW', count: stats.allowed },
    { tone: 'block', label: 'BLOCK', count: stats.blocked },
    { tone: 'escalate', label: 'ESCALATE', count: stats.escalated },
  ] as const;
  // A verdict with a zero count loses its segment but keeps its legend entry. The bar is exposed
  // as one image, so its aria-label has to carry the figures. `as const` above keeps the labels
  // literal, which lets them be passed on as verdicts without a cast.
  return (
    <section className="card breakdown" aria-label="Decision breakdown">
      <h2 className="card-title">Decision breakdown</h2>
      {stats.total > 0 ? (
        <>
          <div
            className="breakdown-bar"
            role="img"
            aria-label={`ALLOW ${stats.allowed}, BLOCK ${stats.blocked}, ESCALATE ${stats.escalated} of ${stats.total}`}
          >
            {shares.map(({ tone, label, count }) =>
              count > 0 ? (
                <span
                  key={label}
                  className={`segment tone-${tone}`}
                  data-kind={label}
                  style={{ width: share(count, stats.total) }}
                />
              ) : null,
            )}
          </div>
          <ul className="legend">
            {shares.map(({ tone, label, count }) => (
              <BreakdownLegendItem
                key={label}
                tone={tone}
                label={label}
                count={count}
                onOpen={onOpenVerdict ? () => onOpenVerdict(label) : undefined}
              />
            ))}
          </ul>
        </>
      ) : (
        <p className="empty-line">No decisions recorded yet.</p>
      )}
    </section>
  );
}

/**
 * Prints the count without digit grouping, unlike the cards: 1234 stays "1234" here.
 */
function BreakdownLegendItem({
  tone,
  label,
  count,
  onOpen,
}: {
  tone: 'allow' | 'block' | 'escalate';
  label: string;
  count: number;
  /**
   * The explicit `undefined` lets the parent pass the prop with no handler, even under
   * exactOptionalPropertyTypes.
   */
  onOpen?: (() => void) | undefined;
}) {
  const body = (
    <>
      <ToneDot tone={tone} />
      <span className="legend-label">{label}</span>
      <span className="legend-count mono">{count}</span>
    </>
  );
  return (
    <li className="legend-item">
      {onOpen ? (
        <button type="button" className="legend-open" title={`Show the ${label} decisions`} onClick={onOpen}>
          {body}
        </button>
      ) : (
        body
      )}
    </li>
  );
}

/**
 * The two conditions look at different values: View all at the total, the empty state at the rows
 * passed in.
 */
function RecentActivity({
  items,
  total,
  onViewAll,
  onOpenItem,
}: {
  items: readonly FeedItem[];
  total: number;
  onViewAll: () => void;
  onOpenItem?: (item: FeedItem) => void;
}) {
  // The index in the key keeps rows distinct even if two items share an id. It also means that a
  // new decision at the front shifts the keys, so existing rows are mounted anew and must not hold
  // state that has to survive.
  return (
    <section className="card recent" aria-label="Recent Activity">
      <div className="card-head">
        <h2 className="card-title">Recent Activity</h2>
        {total > 0 ? (
          <button type="button" className="link-button" onClick={onViewAll}>
            View all
          </button>
        ) : null}
      </div>
      {items.length === 0 ? (
        <div className="empty-state">
          <p className="empty-title">No governance decisions recorded yet.</p>
          <p className="empty-hint">
            Decisions appear here the moment an agent makes a tool call through the local runtime.
          </p>
        </div>
      ) : (
        <ol className="activity-list">
          {items.map((item, index) => (
            <ActivityRow
              key={`${item.id}#${index}`}
              item={item}
              onOpen={onOpenItem ? () => onOpenItem(item) : undefined}
            />
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * The handler sits on the whole row, so a click on the badge, the time or the action text bubbles
 * up and opens the record.
 */
function ActivityRow({ item, onOpen }: { item: FeedItem; onOpen?: (() => void) | undefined }) {
  // An empty note draws nothing. A note on a BLOCK decision takes the block tone; one on any other
  // decision takes the escalate tone.
  const note = contextNote(item.decision);
  // The `time` element keeps the raw timestamp in `dateTime` and shows the formatted one. The
  // tooltip repeats the action text, since the row shows it in one-line form.
  return (
    <li
      className={`activity-row${onOpen ? ' opens-audit' : ''}`}
      onClick={onOpen}
      title={onOpen ? 'Open this record in the Audit Log' : undefined}
    >
      <div className="activity-line">
        <DecisionBadge item={item} />
        <time className="activity-time mono" dateTime={item.timestamp}>
          {formatTimestamp(item.timestamp)}
        </time>
        <CertBadge badge={item.agentBadge} />
        {note ? (
          <span className={`context-note tone-text-${item.decision === 'BLOCK' ? 'block' : 'escalate'}`}>
            {note}
          </span>
        ) : null}
      </div>
      <p
        className={`activity-action mono one-line${item.actionIsFallback ? ' fallback' : ''}`}
        title={visibleActionText(item.action)}
      >
        <ActionText text={item.action} oneLine />
      </p>
      <div>
        <CategoryChip category={item.category} />
      </div>
    </li>
  );
}
