/*
 * Shows the decision feed as a table in the order it is given, with the chain's counts above it
 * and the export action in the page head. One pass over the feed fixes a grid template and a total
 * width; the header and each row get that same template, which is what keeps separately drawn rows
 * aligned. `VirtualList` decides which rows exist and gives them their row role and index, while
 * the code here supplies only the cells.
 */
import { useMemo } from 'react';
import { formatTimestamp, oneLineWidth, type FeedItem } from '../../../model/index.js';
import { ActionText } from '../../components/action-text.js';
import { CategoryChip, CertBadge, grouped } from '../../components/bits.js';
import { DecisionBadge } from '../../components/decision-badge.js';
import { PlaceholderShell } from '../../components/page-frame.js';
import { VirtualList } from '../../components/virtual-list.js';
import type { ChainMeta } from '../../../model/chain-meta.js';
import { useRowsPaintedMark } from '../../components/perf-marks.js';
import type { ExportStore } from '../../state/export-store.js';
import { ExportTrail } from './export-trail.js';

/**
 * The list places rows by this figure and sets it as their height without measuring them, so
 * content that needs more room does not push later rows down.
 */
const ROW_HEIGHT = 40;
/**
 * Used both as the header's height and as the space the list keeps free above the first row; the
 * two have to agree or the header would cover rows.
 */
const HEADER_HEIGHT = 34;
/**
 * Added to every column on top of its `ch` width, so it counts once per column in the total width.
 */
const CELL_PADDING_PX = 20;
const MIN_ACTION_CH = 36;

/**
 * The order is shared with the widths in `tableLayout` and the cells in `AuditRowCells`. A column
 * added or moved here must change in both, along with the index that marks the action column.
 */
export const AUDIT_COLUMNS = ['#', 'Time', 'Decision', 'Category', 'Cert', 'Action', 'Principal'] as const;

export interface AuditLogProps {
  feed: readonly FeedItem[];
  meta: Pick<ChainMeta, 'dbRowCount' | 'walMerged'>;
  /** The export's state, owned above the screen so it outlives a visit to another screen. */
  exportStore: ExportStore;
}

interface Layout {
  template: string;
  width: string;
}

// Rows are drawn independently, so column widths are fixed up front: the action column is as wide as the
// longest action (the font is fixed-width), the table scrolls sideways when that is wider than the card.
function tableLayout(feed: readonly FeedItem[]): Layout {
  // Starting from the minimum keeps the action column usable when every action is short or the
  // feed is empty.
  let longest = MIN_ACTION_CH;
  for (const item of feed) {
    // Only the rare action with a line break or an invisible character pays for its marks.
    const length = oneLineWidth(item.action);
    if (length > longest) longest = length;
  }
  // Widths in `ch`, in column order. The first grows with the number of digits: 1,234 decisions
  // give 4 + 1 = 5.
  const columns = [String(feed.length).length + 1, 16, 12, 18, 10, longest + 1, 24];
  // Index 5 is the action column, the only one that may stretch, so any spare width of the card
  // goes to it.
  const template = columns
    .map((ch, index) =>
      index === 5
        ? `minmax(calc(${ch}ch + ${CELL_PADDING_PX}px), 1fr)`
        : `calc(${ch}ch + ${CELL_PADDING_PX}px)`,
    )
    .join(' ');
  // With 1,234 decisions and no action over 36 characters the sum is 5 + 16 + 12 + 18 + 10 + 37 +
  // 24 = 122ch, plus 7 × 20 = 140 px. `max(100%, …)` keeps a narrower table as wide as the card.
  const sum = columns.reduce((total, ch) => total + ch, 0);
  return { template, width: `max(100%, calc(${sum}ch + ${CELL_PADDING_PX * columns.length}px))` };
}

export function AuditLog({ feed, meta, exportStore }: AuditLogProps) {
  // The layout walks the whole feed, so it is redone only for a new array; a feed changed in place
  // would keep its old widths.
  const layout = useMemo(() => tableLayout(feed), [feed]);
  useRowsPaintedMark(feed);
  return (
    <PlaceholderShell
      title="Audit Log"
      subtitle="Every governance decision the local runtime recorded, newest first."
      actions={<ExportTrail store={exportStore} />}
    >
      <section className="card audit-card" aria-label="Decisions">
        <div className="card-head">
          <h2 className="card-title">Decisions</h2>
          <span className="card-meta mono">
            {grouped(feed.length)} decisions · chain db {meta.dbRowCount} · wal +{meta.walMerged}
          </span>
        </div>
        {feed.length === 0 ? (
          <p className="empty-line">No decisions recorded yet.</p>
        ) : (
          <VirtualList
            items={feed}
            rowHeight={ROW_HEIGHT}
            header={<HeaderRow template={layout.template} />}
            headerHeight={HEADER_HEIGHT}
            contentWidth={layout.width}
            rowRole="row"
            label="Audit Log decisions, newest first"
            className="audit-table"
            renderRow={(item, index) => (
              <AuditRowCells item={item} position={index + 1} template={layout.template} />
            )}
          />
        )}
      </section>
    </PlaceholderShell>
  );
}

/**
 * Carries the row role itself because the list wraps its header in a plain element. Row index 1
 * fits the list's numbering, which starts data rows at 2 and counts one row more than there are
 * items.
 */
function HeaderRow({ template }: { template: string }) {
  return (
    <div
      role="row"
      aria-rowindex={1}
      className="audit-row audit-head"
      style={{ gridTemplateColumns: template }}
    >
      {AUDIT_COLUMNS.map((name) => (
        <span key={name} role="columnheader" className={`cell cell-${columnClass(name)}`}>
          {name}
        </span>
      ))}
    </div>
  );
}

/**
 * "#" would make an awkward class name, so it becomes "num", the name the position cells use; the
 * others match their cells by lower-casing, as "Time" gives "cell-time".
 */
function columnClass(name: (typeof AUDIT_COLUMNS)[number]): string {
  return name === '#' ? 'num' : name.toLowerCase();
}

/**
 * No row role here: the list's wrapper around each row already has it, and a second one would nest
 * a row in a row.
 */
function AuditRowCells({ item, position, template }: { item: FeedItem; position: number; template: string }) {
  // Null and the empty string both show as "-", in the cell and in its tooltip.
  const principal = item.principal === null || item.principal === '' ? '-' : item.principal;
  const time = formatTimestamp(item.timestamp);
  return (
    <div className="audit-row" style={{ gridTemplateColumns: template }}>
      <span role="cell" className="cell cell-num">
        {position}
      </span>
      <span role="cell" className="cell cell-time" title={time}>
        {time}
      </span>
      <span role="cell" className="cell cell-decision">
        <DecisionBadge item={item} />
      </span>
      <span role="cell" className="cell cell-category">
        <CategoryChip category={item.category} />
      </span>
      <span role="cell" className="cell cell-cert">
        <CertBadge badge={item.agentBadge} />
      </span>
      <span role="cell" className={`cell cell-action${item.actionIsFallback ? ' fallback' : ''}`}>
        <ActionText text={item.action} oneLine />
      </span>
      <span role="cell" className="cell cell-principal" title={principal}>
        {principal}
      </span>
    </div>
  );
}
