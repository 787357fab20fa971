/*
 * Draws the Control Room from a finished model and the details of the last chain read: counters,
 * the decision feed, recent blocks, category bars and the activity strip. It fetches nothing and
 * holds no state but a clock, whose value is handed down so that ages keep moving between reads.
 * Presses travel the other way: the parts call plain callbacks, and the main component turns them
 * into a request to open the Audit Log with a filter, a record, both or neither.
 */
import {
  decisionTone,
  relativeTime,
  visibleActionText,
  type CategoryActivity,
  type ControlRoomModel,
  type FeedItem,
  type SparklineModel,
} from '../../../model/index.js';
import type { ReactNode } from 'react';
import { ActionText } from '../../components/action-text.js';
import { CategoryChip, CertBadge, grouped, ToneDot } from '../../components/bits.js';
import { DecisionBadge } from '../../components/decision-badge.js';
import { VirtualList } from '../../components/virtual-list.js';
import type { ChainMeta } from '../../../model/chain-meta.js';
import { useNow } from '../../components/use-now.js';
import type { OpenAudit } from '../../../model/audit-filter-form.js';
import type { FilterVerdict } from '../../../../common/decision-filter.js';
import './control-room.css';

/**
 * How often the ages are worked out again. It is separate from how often new data arrives.
 */
const CLOCK_MS = 1000;
/**
 * Characters of an action shown in a feed entry, dots included; the whole text stays in the hover
 * title. Block entries are not given this limit.
 */
const ACTION_LIMIT = 72;
/**
 * Row heights are passed to the virtual lists as plain numbers, so a change to what an entry holds
 * may need a change here as well.
 */
const FEED_ROW_HEIGHT = 58;
const BLOCK_ROW_HEIGHT = 54;

interface ControlRoomProps {
  model: ControlRoomModel;
  meta: ChainMeta;
  /** Opens the Audit Log, filtered as asked. */
  onOpenAudit?: OpenAudit;
  /** The runtime monitors: BLOCK verdicts arriving now are recorded, not enforced. */
  monitoring?: boolean;
}

/**
 * Exported so that the tests look for the same wording the screen shows.
 */
export const MONITOR_BLOCKS_NOTE = 'Monitoring: recorded, not enforced';
const MONITOR_BLOCKS_TIP =
  'While the runtime monitors, a call with a BLOCK verdict is recorded here with that verdict but goes ahead.';

/** The strip's caption in words: "No decisions yet", "1 decision at one moment", "12 decisions over 5 min". */
export function sparklineText({ total, spanLabel }: { total: number; spanLabel: string }): string {
  // Zero is settled first, whatever the span label says.
  if (total === 0) return 'No decisions yet';
  const count = `${grouped(total)} ${total === 1 ? 'decision' : 'decisions'}`;
  // Only a label starting with "over " is a stretch of time and is shown as it stands: 12
  // decisions with "over 5 min" read "12 decisions over 5 min". Other labels become "at one
  // moment".
  return spanLabel.startsWith('over ') ? `${count} ${spanLabel}` : `${count} at one moment`;
}

export function ControlRoom({ model, meta, onOpenAudit, monitoring = false }: ControlRoomProps) {
  // With no callback given, opening does nothing, so the handlers below can call it without a
  // check.
  const open = onOpenAudit ?? (() => undefined);
  // Makes a click handler for one verdict: byVerdict('BLOCK') returns a function that opens the
  // log with just that verdict in the filter.
  const byVerdict = (verdict: FilterVerdict) => () => open({ filter: { verdicts: [verdict] } });
  // One clock for the whole screen, so the ages in the top bar and both lists are measured from
  // the same instant within a draw.
  const now = useNow(CLOCK_MS);
  const { stats, feed, categories, recentBlocks, sparkline } = model;
  // Both conditions matter. A chain that holds records but no decisions also has a total of 0, and
  // it must not be reported as missing; a source of 'none' with decisions still in the model shows
  // the feed as usual.
  const noChain = meta.source === 'none' && stats.total === 0;
  // The first category sets the scale for the bars, which relies on the model listing the busiest
  // first. In another order a bar could go past 100%. With no categories the scale is 0 and no bar
  // is drawn.
  const busiest = categories[0]?.count ?? 0;

  return (
    <section className="control-room" aria-label="Control Room">
      <TopBar meta={meta} now={now} />
      <div className="cr-stats">
        <StatCard label="Total Decisions" value={stats.total} tone="plain" onOpen={() => open({})} />
        <StatCard label="Allowed" value={stats.allowed} tone="allow" onOpen={byVerdict('ALLOW')} />
        <StatCard label="Blocked" value={stats.blocked} tone="block" onOpen={byVerdict('BLOCK')} />
        <StatCard label="Escalated" value={stats.escalated} tone="escalate" onOpen={byVerdict('ESCALATE')} />
        <StatCard label="Certificates" value={stats.certificates} tone="plain" />
      </div>
      <div className="cr-middle">
        <section className="panel cr-feed" aria-label="Live Decision Feed">
          <PanelHeader title="Live Decision Feed" accent>
            <span className="panel-meta mono">Last {feed.length}</span>
          </PanelHeader>
          {feed.length === 0 ? (
            <div className="panel-empty centred">
              <p>{noChain ? 'No audit chain found yet' : 'No decisions recorded yet'}</p>
              {noChain ? <p className="mono dim expected-at">expected at {meta.dbPath}</p> : null}
            </div>
          ) : (
            <VirtualList
              items={feed}
              rowHeight={FEED_ROW_HEIGHT}
              label="Decisions, newest first"
              className="panel-body"
              renderRow={(item) => <FeedEntry item={item} now={now} onOpen={() => open({ item })} />}
            />
          )}
        </section>
        <div className="cr-side">
          <section className="panel cr-blocks" aria-label="Recent Blocks">
            <PanelHeader title="Recent Blocks" accent={recentBlocks.length > 0}>
              <span className={`panel-meta mono ${recentBlocks.length > 0 ? 'tone-text-block' : 'dim'}`}>
                {recentBlocks.length}
              </span>
            </PanelHeader>
            {monitoring ? (
              <p className="cr-monitor-note tone-text-escalate" title={MONITOR_BLOCKS_TIP}>
                {MONITOR_BLOCKS_NOTE}
              </p>
            ) : null}
            {recentBlocks.length === 0 ? (
              <div className="panel-empty centred">
                <p className="tone-text-allow">All clear</p>
              </div>
            ) : (
              <VirtualList
                items={recentBlocks}
                rowHeight={BLOCK_ROW_HEIGHT}
                label="Blocked decisions, newest first"
                className="panel-body"
                renderRow={(item) => (
                  <BlockEntry
                    item={item}
                    now={now}
                    onOpen={() => open({ filter: { verdicts: ['BLOCK'] }, item })}
                  />
                )}
              />
            )}
          </section>
          <section className="panel cr-categories" aria-label="Category Activity">
            <PanelHeader title="Category Activity">
              <span className="panel-meta dim">by rule category</span>
            </PanelHeader>
            {categories.length === 0 ? (
              <div className="panel-empty centred">
                <p className="dim">No categories yet</p>
              </div>
            ) : (
              <ul className="category-bars">
                {categories.map((category) => (
                  <CategoryBar
                    key={category.category}
                    category={category}
                    busiest={busiest}
                    onOpen={() => open({ filter: { category: category.category } })}
                  />
                ))}
              </ul>
            )}
          </section>
        </div>
      </div>
      <section className="cr-strip" aria-label="Decision Activity">
        <span className="strip-label">Decision Activity</span>
        <Sparkline sparkline={sparkline} />
      </section>
    </section>
  );
}

/**
 * Shows where the chain was read from, its row counts and the age of the last read. The read error
 * appears only when the read failed and left a message that is not empty; the message itself is
 * the hover text. The poll label is fixed text and does not follow CLOCK_MS.
 */
function TopBar({ meta, now }: { meta: ChainMeta; now: number }) {
  return (
    <header className="cr-topbar">
      <div className="cr-topbar-left">
        <ToneDot tone="allow" pulse />
        <h1 className="cr-title">Tarvenn Control Room</h1>
        <span className="cr-local">Local</span>
        <span className="cr-location mono" title={meta.dir}>
          {meta.source} : {meta.dir}
        </span>
      </div>
      <div className="cr-topbar-right mono">
        <span className="cr-counts">
          db {meta.dbRowCount} · wal {meta.walRowCount} (+{meta.walMerged})
        </span>
        <span className="cr-updated">updated {relativeTime(meta.readAt, now)}</span>
        <span className="cr-poll">
          <ToneDot tone="accent" pulse />
          1.5s poll
        </span>
        {!meta.ok && meta.error ? (
          <span className="cr-read-error tone-text-block" role="status" title={meta.error}>
            read error
          </span>
        ) : null}
      </div>
    </header>
  );
}

/**
 * One counter. The number's accessible label joins name and value, as in "Blocked: 1", so that it
 * makes sense when read out on its own.
 */
function StatCard({
  label,
  value,
  tone,
  onOpen,
}: {
  label: string;
  value: number;
  tone: 'plain' | 'allow' | 'block' | 'escalate';
  /** Makes the card a button that opens the decisions it counts. */
  onOpen?: () => void;
}) {
  // Built once and used by both forms below, so a card looks the same inside whether or not it can
  // be pressed.
  const body = (
    <>
      <span className={`cr-stat-value mono tone-text-${tone}`} aria-label={`${label}: ${grouped(value)}`}>
        {grouped(value)}
      </span>
      <span className="cr-stat-label">{label}</span>
    </>
  );
  // A real button when there is something to open, which brings keyboard focus and Enter or Space
  // with it; otherwise a plain box, as for the certificates counter.
  return onOpen ? (
    <button
      type="button"
      className="panel cr-stat opens-audit"
      title="Show these decisions in the Audit Log"
      onClick={onOpen}
    >
      {body}
    </button>
  ) : (
    <div className="panel cr-stat">{body}</div>
  );
}

/**
 * The heading row shared by the panels. The accent adds a pulsing dot, and the children fill the
 * rest of the row, such as a count.
 */
function PanelHeader({
  title,
  accent = false,
  children,
}: {
  title: string;
  accent?: boolean;
  children?: ReactNode;
}) {
  return (
    <div className="panel-header">
      {accent ? <ToneDot tone="accent" pulse /> : null}
      <h2 className="panel-title">{title}</h2>
      <span className="panel-header-rest">{children}</span>
    </div>
  );
}

/**
 * Shared by feed and block entries, so both describe the press in the same words.
 */
const OPEN_RECORD_TITLE = 'Open this record in the Audit Log';

/**
 * One row of the feed. The whole row takes the click, and the look and hover text of a pressable
 * row appear only when a handler is given. Over the action line the browser shows that line's own
 * title, the whole action, in place of the row's.
 */
function FeedEntry({ item, now, onOpen }: { item: FeedItem; now: number; onOpen?: () => void }) {
  // Colours the edge of the row by verdict, through a class name built from the tone.
  const tone = decisionTone(item.decision);
  return (
    <div
      className={`feed-entry edge-${tone}${onOpen ? ' opens-audit' : ''}`}
      onClick={onOpen}
      title={onOpen ? OPEN_RECORD_TITLE : undefined}
    >
      <div className="feed-line">
        <DecisionBadge item={item} />
        <span className="feed-age mono">{relativeTime(item.timestamp, now)}</span>
        <CategoryChip category={item.category} />
        <CertBadge badge={item.agentBadge} />
      </div>
      <p
        className={`feed-action mono one-line${item.actionIsFallback ? ' fallback' : ''}`}
        title={visibleActionText(item.action)}
      >
        <ActionText text={item.action} oneLine limit={ACTION_LIMIT} />
      </p>
    </div>
  );
}

/**
 * One row of the blocks panel. It has no verdict badge, since its list holds blocks only, and
 * unlike a feed entry it needs a handler, so it is always drawn as pressable.
 */
function BlockEntry({ item, now, onOpen }: { item: FeedItem; now: number; onOpen: () => void }) {
  return (
    <div className="block-entry opens-audit" onClick={onOpen} title={OPEN_RECORD_TITLE}>
      <div className="feed-line">
        <CategoryChip category={item.category} />
        <span className="feed-age mono">{relativeTime(item.timestamp, now)}</span>
      </div>
      <p
        className={`feed-action mono one-line${item.actionIsFallback ? ' fallback' : ''}`}
        title={visibleActionText(item.action)}
      >
        <ActionText text={item.action} oneLine />
      </p>
    </div>
  );
}

/**
 * Turns a category's risk into a tone name. Keeping the values as literal types lets the
 * comparison and class names below work with exact names rather than any string.
 */
const RISK_TONE = { block: 'block', escalate: 'escalate', allow: 'allow' } as const;

/**
 * One category as a name, a bar and a count. The bar's length is relative to the busiest category,
 * not to the total, so the busiest fills the track.
 */
function CategoryBar({
  category,
  busiest,
  onOpen,
}: {
  category: CategoryActivity;
  busiest: number;
  onOpen?: () => void;
}) {
  // A count of 5 against a busiest of 10 gives 50. The check keeps a busiest of 0 from dividing 0
  // by 0, which would put NaN in the style.
  const fill = busiest > 0 ? (category.count / busiest) * 100 : 0;
  const tone = RISK_TONE[category.risk];
  // Only risky categories get a coloured name; a harmless one keeps plain text while its bar still
  // takes the allow tone.
  const nameTone = category.risk === 'allow' ? 'plain' : tone;
  return (
    <li
      className={`category-bar${onOpen ? ' opens-audit' : ''}`}
      onClick={onOpen}
      title={onOpen ? `Show the ${category.category} decisions in the Audit Log` : undefined}
    >
      <span className={`category-name mono one-line tone-text-${nameTone}`} title={category.category}>
        {category.category}
      </span>
      <span className="category-track">
        <span className={`category-fill tone-${tone}`} data-tone={tone} style={{ width: `${fill}%` }} />
      </span>
      <span className="category-count mono">{category.count}</span>
    </li>
  );
}

/**
 * Bar heights in pixels: the tallest bucket gets the full height, a bucket with any decision at
 * least the minimum, and an empty one a lower stub, so that few and none stay distinguishable.
 */
const SPARK_HEIGHT = 32;
const SPARK_MIN_BAR = 4;
const SPARK_EMPTY_BAR = 2;

function Sparkline({ sparkline }: { sparkline: SparklineModel }) {
  // The 1 keeps the divisor above zero when all buckets are empty, and gives a usable number even
  // for an empty list, where Math.max alone would return -Infinity.
  const tallest = Math.max(1, ...sparkline.buckets.map((bucket) => bucket.count));
  return (
    <div className="sparkline">
      <div
        className="spark-bars"
        role="img"
        aria-label={`Decisions per stretch of time, oldest first: ${sparkline.buckets.map((b) => b.count).join(', ')}`}
      >
        {sparkline.buckets.map((bucket, index) => {
          const filled = bucket.count > 0;
          // With a tallest bucket of 20, a count of 10 gives 16px, while a count of 1 would give
          // 1.6px and is raised to 4px.
          const height = filled
            ? Math.max(SPARK_MIN_BAR, (bucket.count / tallest) * SPARK_HEIGHT)
            : SPARK_EMPTY_BAR;
          // The dominant verdict is read only for a bucket that has decisions; an empty one takes
          // the neutral track tone and gets no hover text.
          const tone = filled ? decisionTone(bucket.dominant) : 'track';
          return (
            <span
              key={index}
              className={`spark-bar tone-${tone}${filled ? '' : ' empty'}`}
              data-tone={tone}
              style={{ height: `${height}px` }}
              title={filled ? `${bucket.count} · mostly ${bucket.dominant}` : undefined}
            />
          );
        })}
      </div>
      <span className="spark-text mono">{sparklineText(sparkline)}</span>
    </div>
  );
}
