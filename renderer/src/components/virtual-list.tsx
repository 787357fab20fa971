import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import './virtual-list.css';

// A list of rows of one fixed height: which rows are on screen follows from the scroll offset alone, so
// a list of any length (a million, or a filter's new result on every keystroke) costs only its visible
// rows, never a measurement per item.
//
// Browsers stop laying out a box somewhere past 16 million pixels; a chain of a million rows is taller than
// that. Beyond this height the scroll range is compressed: the spacer stays this tall and scroll positions
// map proportionally onto the rows, so every row stays reachable by scrolling.
export const MAX_SCROLL_HEIGHT = 12_000_000;

/** How far the rows move per pixel of real scrolling. */
function scrollScale(totalHeight: number, viewportHeight: number, maxHeight = MAX_SCROLL_HEIGHT): number {
  if (totalHeight <= maxHeight || maxHeight <= viewportHeight) return 1;
  return (totalHeight - viewportHeight) / (maxHeight - viewportHeight);
}

/** What a list draws from: an array, or a view that makes its items on demand (a filtered list). */
export interface ListItems<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

/** What a screen may ask of its list. */
export interface VirtualListHandle {
  scrollToIndex(index: number): void;
  scrollToTop(): void;
  /** Whether the first row is in view at the top. */
  atTop(): boolean;
  /** Moves the view down by `rows` rows, so rows put in front keep the rows on screen where they were. */
  shiftRows(rows: number): void;
}

interface VirtualListProps<T> {
  items: ListItems<T>;
  rowHeight: number;
  renderRow: (item: T, index: number) => ReactNode;
  label: string;
  className?: string;
  /** Drawn above the rows inside the scroll box, kept in view (a table's header row). */
  header?: ReactNode;
  headerHeight?: number;
  /** Width of the scrolled content, when the rows are wider than the box. */
  contentWidth?: string;
  rowRole?: 'listitem' | 'row';
  overscan?: number;
  handle?: Ref<VirtualListHandle>;
}

/** The rows of a list of `count` rows of `rowHeight` below `headerHeight` that a viewport shows. */
function visibleRows(
  count: number,
  rowHeight: number,
  headerHeight: number,
  virtualOffset: number,
  viewportHeight: number,
  overscan: number,
): { first: number; last: number } {
  if (count === 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor((virtualOffset - headerHeight) / rowHeight) - overscan);
  const last = Math.min(
    count - 1,
    Math.ceil((virtualOffset + viewportHeight - headerHeight) / rowHeight) + overscan,
  );
  return { first, last: Math.max(first - 1, last) };
}

/** A scrolling list that draws only the rows on screen, whatever the number of items. */
export function VirtualList<T>({
  items,
  rowHeight,
  renderRow,
  label,
  className = '',
  header,
  headerHeight = 0,
  contentWidth,
  rowRole = 'listitem',
  overscan = 10,
  handle,
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const scaleRef = useRef(1);
  const count = items.length;
  // The box's scroll position and height, as last seen.
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const box = scrollRef.current;
    if (!box) return;
    const read = () =>
      setView((was) =>
        was.top === box.scrollTop && was.height === box.clientHeight
          ? was
          : { top: box.scrollTop, height: box.clientHeight },
      );
    read();
    box.addEventListener('scroll', read, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : null;
    resize?.observe(box);
    return () => {
      box.removeEventListener('scroll', read);
      resize?.disconnect();
    };
  }, []);

  const totalHeight = headerHeight + count * rowHeight;
  const scale = scrollScale(totalHeight, view.height);
  scaleRef.current = scale;
  const spacerHeight = scale === 1 ? totalHeight : MAX_SCROLL_HEIGHT;
  // Where the viewport's top is in the uncompressed list; a list grown shorter clamps it.
  const maxOffset = Math.max(0, totalHeight - view.height);
  const virtualOffset = Math.min(view.top * scale, maxOffset);
  // Rows are placed in the compressed box: their virtual position minus how far compression has pulled them.
  const shift = virtualOffset - virtualOffset / scale;
  const { first, last } = visibleRows(count, rowHeight, headerHeight, virtualOffset, view.height, overscan);

  useImperativeHandle(
    handle,
    () => ({
      scrollToIndex: (index) => {
        const box = scrollRef.current;
        if (!box || count === 0) return;
        const at = Math.max(0, Math.min(index, count - 1));
        const top = headerHeight + at * rowHeight;
        const offset = box.scrollTop * scaleRef.current;
        // Just enough to bring the row out from under the header, or up from below the box.
        if (top - headerHeight < offset) box.scrollTop = (top - headerHeight) / scaleRef.current;
        else if (top + rowHeight > offset + box.clientHeight)
          box.scrollTop = (top + rowHeight - box.clientHeight) / scaleRef.current;
      },
      scrollToTop: () => {
        if (scrollRef.current) scrollRef.current.scrollTop = 0;
      },
      atTop: () => (scrollRef.current?.scrollTop ?? 0) <= 1,
      shiftRows: (rows) => {
        // Straight on the box (in its compressed scale), so the move is made before the next paint.
        const box = scrollRef.current;
        if (box) box.scrollTop += (rows * rowHeight) / scaleRef.current;
      },
    }),
    [count, headerHeight, rowHeight],
  );

  // In a compressed box a wheel step would move the rows `scale` times its own distance, so each step
  // would bring in more new rows than fit on screen; it moves them by its own distance instead, as in
  // an uncompressed list. Dragging the scroll bar still reaches every row.
  useEffect(() => {
    const box = scrollRef.current;
    if (!box) return;
    const onWheel = (event: WheelEvent) => {
      const scale = scaleRef.current;
      if (scale === 1 || event.ctrlKey || event.deltaY === 0) return;
      const unit = event.deltaMode === 1 ? rowHeight : event.deltaMode === 2 ? box.clientHeight : 1;
      const before = box.scrollTop;
      box.scrollTop = before + (event.deltaY * unit) / scale;
      // At either end the step is left to the page.
      if (box.scrollTop === before) return;
      event.preventDefault();
      if (event.deltaX !== 0) box.scrollLeft += event.deltaX * unit;
    };
    box.addEventListener('wheel', onWheel, { passive: false });
    return () => box.removeEventListener('wheel', onWheel);
  }, [rowHeight]);

  const role = rowRole === 'row' ? 'table' : 'list';
  const bodyStyle: CSSProperties = {
    height: spacerHeight,
    width: contentWidth ?? '100%',
    position: 'relative',
  };
  const rows: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    const item = items.at(index);
    if (item === undefined) continue;
    const start = headerHeight + index * rowHeight;
    rows.push(
      <div
        key={index}
        role={rowRole}
        className="vlist-row"
        aria-posinset={rowRole === 'listitem' ? index + 1 : undefined}
        aria-setsize={rowRole === 'listitem' ? count : undefined}
        aria-rowindex={rowRole === 'row' ? index + 2 : undefined}
        style={{ height: rowHeight, transform: `translateY(${start - shift}px)` }}
      >
        {renderRow(item, index)}
      </div>,
    );
  }

  return (
    <div
      ref={scrollRef}
      className={`vlist ${className}`.trim()}
      role={role}
      aria-label={label}
      aria-rowcount={rowRole === 'row' ? count + 1 : undefined}
    >
      <div style={bodyStyle}>
        {header ? (
          <div className="vlist-header" style={{ height: headerHeight, width: contentWidth ?? '100%' }}>
            {header}
          </div>
        ) : null}
        {rows}
      </div>
    </div>
  );
}
