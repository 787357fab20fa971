/*
 * Draws the summary page: headline counts, a bar showing how decisions split, and the latest
 * entries of the feed. The counts come from the model's `stats` and the entries from its `feed`,
 * and nothing is counted again here. The pieces hold no state, so a new model is enough to refresh
 * the page, and the only way out of it is the `onViewAll` callback.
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

/**
 * Taken from the front of the feed, so the feed has to arrive newest first for these to be the
 * latest.
 */
export const RECENT_LIMIT = 12;

export interface OverviewProps {
  model: ControlRoomModel;
  meta: Pick<ChainMeta, 'source'>;
  onViewAll: () => void;
}

export function Overview({ model, meta, onViewAll }: OverviewProps) {
  const { stats } = model;
  // Both conditions are needed: a source of 'none' with 3 decisions in the model still gets the
  // ordinary subtitle, as saying that no chain was found would contradict the counts.
  const noChain = meta.source === 'none' && stats.total === 0;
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
        <StatCard label="Total Decisions" value={stats.total} />
        <StatCard label="Certificates" value={stats.certificates} />
        <StatCard label="Escalations" value={stats.escalated} tone="escalate" />
        <StatCard label="Allowed" value={stats.allowed} tone="allow" />
        <StatCard label="Blocked" value={stats.blocked} tone="block" />
      </div>
      <DecisionBreakdown stats={stats} />
      <RecentActivity items={model.feed.slice(0, RECENT_LIMIT)} total={stats.total} onViewAll={onViewAll} />
    </PlaceholderShell>
  );
}

/**
 * One headline number. The aria-label repeats label and value together, as in "Allowed: 1,234"
 * where digits are grouped with commas, so the number makes sense when read alone. Without a tone
 * the card gets no accent class.
 */
export function StatCard({
  label,
  value,
  tone,
}: {
  label: string;
  value: number;
  tone?: 'allow' | 'block' | 'escalate';
}) {
  return (
    <div className={`card stat-card${tone ? ` accent-${tone}` : ''}`}>
      <span className="stat-label">{label}</span>
      <span className="stat-value mono" aria-label={`${label}: ${grouped(value)}`}>
        {grouped(value)}
      </span>
    </div>
  );
}

/**
 * Width of a segment as a CSS percentage: 1 of 8 gives 12.5%. The total must not be 0, since 0 / 0
 * would give "NaN%"; the caller draws the bar only when there are decisions.
 */
function share(part: number, total: number): string {
  return `${(part / total) * 100}%`;
}

export function DecisionBreakdown({ stats }: { stats: DecisionStats }) {
  // Left to right: ALLOW, BLOCK, ESCALATE; OTHER has no segment, so the track shows its share.
  const shares = [
    { tone: 'allow', label: 'ALLOW', count: stats.allowed },
    { tone: 'block', label: 'BLOCK', count: stats.blocked },
    { tone: 'escalate', label: 'ESCALATE', count: stats.escalated },
  ] as const;
  // The total may exceed the three counts together, and widths are shares of that total, so
  // segments need not fill the bar: 2 allowed and 1 blocked of 4 leave a quarter empty. A zero
  // count loses its segment but keeps its legend entry, so the legend has the same three entries
  // whenever it is drawn.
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
              <BreakdownLegendItem key={label} tone={tone} label={label} count={count} />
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
 * Prints the count without digit grouping, unlike StatCard: 1234 stays 1234 here.
 */
export function BreakdownLegendItem({
  tone,
  label,
  count,
}: {
  tone: 'allow' | 'block' | 'escalate';
  label: string;
  count: number;
}) {
  return (
    <li className="legend-item">
      <ToneDot tone={tone} />
      <span className="legend-label">{label}</span>
      <span className="legend-count mono">{count}</span>
    </li>
  );
}

/**
 * `items` is the shortened list and `total` the count of all decisions. The button follows the
 * total and the empty text follows the items, so the two are decided separately.
 */
export function RecentActivity({
  items,
  total,
  onViewAll,
}: {
  items: readonly FeedItem[];
  total: number;
  onViewAll: () => void;
}) {
  // The index is part of each row's key so that keys stay unique even if two items carry the same
  // id; React needs distinct keys to match rows between renders.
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
            <ActivityRow key={`${item.id}#${index}`} item={item} />
          ))}
        </ol>
      )}
    </section>
  );
}

export function ActivityRow({ item }: { item: FeedItem }) {
  // The note depends on the verdict alone. A verdict without a note draws no element; one with a
  // note takes the block colour for BLOCK and the escalate colour for any other verdict.
  const note = contextNote(item.decision);
  return (
    <li className="activity-row">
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
