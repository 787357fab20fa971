// The Audit Log's table of decisions: fixed columns sized to the whole feed, one row per decision of the
// list it is given (the feed, or what the filter leaves), drawn only where on screen.
import type { Ref } from 'react';
import { formatTimestamp, oneLineWidth, type FeedItem } from '../../../model/index.js';
import { ActionText } from '../../components/action-text.js';
import { CategoryChip, CertBadge } from '../../components/bits.js';
import { DecisionBadge } from '../../components/decision-badge.js';
import { VirtualList, type ListItems, type VirtualListHandle } from '../../components/virtual-list.js';

export const ROW_HEIGHT = 40;
const HEADER_HEIGHT = 34;
const CELL_PADDING_PX = 20;
const MIN_ACTION_CH = 36;

export const AUDIT_COLUMNS = ['#', 'Time', 'Decision', 'Category', 'Cert', 'Action', 'Principal'] as const;
export const AUDIT_TABLE_LABEL = 'Audit Log decisions, newest first';

export interface TableLayout {
  template: string;
  width: string;
}

// Rows are drawn independently, so column widths are fixed up front: the action column is as wide as the
// longest action (the font is fixed-width), the table scrolls sideways when that is wider than the card.
// Sized on the whole feed, so the columns stay put while a filter narrows the rows.
export function tableLayout(feed: readonly FeedItem[]): TableLayout {
  let longest = MIN_ACTION_CH;
  for (const item of feed) {
    // Only the rare action with a line break or an invisible character pays for its marks.
    const length = oneLineWidth(item.action);
    if (length > longest) longest = length;
  }
  const columns = [String(feed.length).length + 1, 16, 12, 18, 10, longest + 1, 24];
  const template = columns
    .map((ch, index) =>
      index === 5
        ? `minmax(calc(${ch}ch + ${CELL_PADDING_PX}px), 1fr)`
        : `calc(${ch}ch + ${CELL_PADDING_PX}px)`,
    )
    .join(' ');
  const sum = columns.reduce((total, ch) => total + ch, 0);
  return { template, width: `max(100%, calc(${sum}ch + ${CELL_PADDING_PX * columns.length}px))` };
}

export interface DecisionTableProps {
  items: ListItems<FeedItem>;
  layout: TableLayout;
  /** The list position of the selected decision, or -1. */
  selected?: number;
  onRowClick?: (position: number) => void;
  handle?: Ref<VirtualListHandle>;
}

export function DecisionTable({ items, layout, selected = -1, onRowClick, handle }: DecisionTableProps) {
  return (
    <VirtualList
      items={items}
      rowHeight={ROW_HEIGHT}
      header={<HeaderRow template={layout.template} />}
      headerHeight={HEADER_HEIGHT}
      contentWidth={layout.width}
      rowRole="row"
      label={AUDIT_TABLE_LABEL}
      className="audit-table"
      handle={handle}
      renderRow={(item, index) => (
        <AuditRowCells
          item={item}
          position={index + 1}
          template={layout.template}
          selected={index === selected}
          onClick={onRowClick ? () => onRowClick(index) : undefined}
        />
      )}
    />
  );
}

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

function columnClass(name: (typeof AUDIT_COLUMNS)[number]): string {
  return name === '#' ? 'num' : name.toLowerCase();
}

interface RowProps {
  item: FeedItem;
  position: number;
  template: string;
  selected: boolean;
  onClick: (() => void) | undefined;
}

function AuditRowCells({ item, position, template, selected, onClick }: RowProps) {
  const principal = item.principal === null || item.principal === '' ? '-' : item.principal;
  const time = formatTimestamp(item.timestamp);
  return (
    <div
      className={`audit-row${selected ? ' selected' : ''}`}
      style={{ gridTemplateColumns: template }}
      aria-selected={selected}
      onClick={onClick}
    >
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
