// The Audit Log's table of decisions: fixed columns sized to the whole feed, one row per decision of the
// list it is given (the feed, or what the filter leaves), drawn only where on screen.
import type { Ref } from 'react';
import type { AuditRow } from '../../../../common/audit.js';
import { formatTimestamp, oneLineWidth, type FeedItem } from '../../../model/index.js';
import { ActionText } from '../../components/action-text.js';
import { CategoryChip, CertBadge } from '../../components/bits.js';
import { DecisionBadge } from '../../components/decision-badge.js';
import { VirtualList, type ListItems, type VirtualListHandle } from '../../components/virtual-list.js';

const ROW_HEIGHT = 40;
const HEADER_HEIGHT = 34;
const CELL_PADDING_PX = 20;
const MIN_ACTION_CH = 36;

/**
 * The table's columns, in order, each with the field of the record it shows (`#` is the row's place in
 * the list; the action falls back to the record type when the summary is blank). Which fields the table
 * shows is its own choice, the record detail shows them all; a field renamed in the record fails here.
 */
const AUDIT_COLUMNS = [
  ['#', null],
  ['Time', 'timestamp'],
  ['Decision', 'decision'],
  ['Category', 'rule_category'],
  ['Cert', 'certificate_id'],
  ['Action', 'intent_summary'],
  ['Principal', 'human_principal'],
] as const satisfies ReadonlyArray<readonly [string, keyof AuditRow | null]>;
type Column = (typeof AUDIT_COLUMNS)[number][0];
const COLUMN_NAMES: readonly Column[] = AUDIT_COLUMNS.map(([name]) => name);
/** Beside the detail panel, which shows them whole, the category and certificate columns step aside. */
const COMPACT_COLUMNS: readonly Column[] = ['#', 'Time', 'Decision', 'Action', 'Principal'];
const AUDIT_TABLE_LABEL = 'Audit Log decisions, newest first';

interface TableLayout {
  columns: readonly Column[];
  template: string;
  width: string;
}

// Rows are drawn independently, so column widths are fixed up front: the action column is as wide as the
// longest action (the font is fixed-width), the table scrolls sideways when that is wider than the card.
// Sized on the whole feed, so the columns stay put while a filter narrows the rows.
export function longestAction(feed: readonly FeedItem[]): number {
  let longest = MIN_ACTION_CH;
  for (const item of feed) {
    // Only the rare action with a line break or an invisible character pays for its marks.
    const length = oneLineWidth(item.action);
    if (length > longest) longest = length;
  }
  return longest;
}

export function tableLayout(
  feed: readonly FeedItem[],
  compact = false,
  longest = longestAction(feed),
): TableLayout {
  const widths: Record<Column, number> = {
    '#': String(feed.length).length + 1,
    // "12 Sept 2026, 09:41:07": the longest the time format writes.
    Time: 22,
    Decision: 12,
    Category: 18,
    Cert: 10,
    Action: longest + 1,
    Principal: 24,
  };
  const columns = compact ? COMPACT_COLUMNS : COLUMN_NAMES;
  const template = columns
    .map((name) =>
      name === 'Action'
        ? `minmax(calc(${widths[name]}ch + ${CELL_PADDING_PX}px), 1fr)`
        : `calc(${widths[name]}ch + ${CELL_PADDING_PX}px)`,
    )
    .join(' ');
  const sum = columns.reduce((total, name) => total + widths[name], 0);
  return { columns, template, width: `max(100%, calc(${sum}ch + ${CELL_PADDING_PX * columns.length}px))` };
}

interface DecisionTableProps {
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
      header={<HeaderRow layout={layout} />}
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
          layout={layout}
          selected={index === selected}
          onClick={onRowClick ? () => onRowClick(index) : undefined}
        />
      )}
    />
  );
}

function HeaderRow({ layout }: { layout: TableLayout }) {
  return (
    <div
      role="row"
      aria-rowindex={1}
      className="audit-row audit-head"
      style={{ gridTemplateColumns: layout.template }}
    >
      {layout.columns.map((name) => (
        <span key={name} role="columnheader" className={`cell cell-${columnClass(name)}`}>
          {name}
        </span>
      ))}
    </div>
  );
}

function columnClass(name: Column): string {
  return name === '#' ? 'num' : name.toLowerCase();
}

interface RowProps {
  item: FeedItem;
  position: number;
  layout: TableLayout;
  selected: boolean;
  onClick: (() => void) | undefined;
}

function AuditRowCells({ item, position, layout, selected, onClick }: RowProps) {
  const shown = layout.columns.length === COLUMN_NAMES.length;
  const principal = item.principal === null || item.principal === '' ? '-' : item.principal;
  const time = formatTimestamp(item.timestamp);
  return (
    <div
      className={`audit-row${selected ? ' selected' : ''}`}
      style={{ gridTemplateColumns: layout.template }}
      data-selected={selected || undefined}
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
      {shown ? (
        <>
          <span role="cell" className="cell cell-category">
            <CategoryChip category={item.category} />
          </span>
          <span role="cell" className="cell cell-cert">
            <CertBadge badge={item.agentBadge} />
          </span>
        </>
      ) : null}
      <span role="cell" className={`cell cell-action${item.actionIsFallback ? ' fallback' : ''}`}>
        <ActionText text={item.action} oneLine />
      </span>
      <span role="cell" className="cell cell-principal" title={principal}>
        {principal}
      </span>
    </div>
  );
}
