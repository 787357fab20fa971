import { elementScroll, observeElementOffset, useVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';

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

  const observeOffset = useCallback<typeof observeElementOffset>(
    (instance, cb) =>
      observeElementOffset(instance, (offset, scrolling) => cb(offset * scaleRef.current, scrolling)),
    [],
  );
  const scrollTo = useCallback<typeof elementScroll>(
    (offset, options, instance) =>
      elementScroll(
        offset / scaleRef.current,
        { ...options, adjustments: (options.adjustments ?? 0) / scaleRef.current },
        instance,
      ),
    [],
  );

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan,
    scrollPaddingStart: headerHeight,
    paddingStart: headerHeight,
    observeElementOffset: observeOffset,
    scrollToFn: scrollTo,
  });

  useImperativeHandle(
    handle,
    () => ({
      scrollToIndex: (index) => virtualizer.scrollToIndex(index, { align: 'auto' }),
      scrollToTop: () => virtualizer.scrollToOffset(0),
      atTop: () => (scrollRef.current?.scrollTop ?? 0) <= 1,
      shiftRows: (rows) => virtualizer.scrollToOffset((virtualizer.scrollOffset ?? 0) + rows * rowHeight),
    }),
    [virtualizer, rowHeight],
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

  const totalHeight = virtualizer.getTotalSize();
  const viewport = virtualizer.scrollRect?.height ?? 0;
  const scale = scrollScale(totalHeight, viewport);
  scaleRef.current = scale;
  const spacerHeight = scale === 1 ? totalHeight : MAX_SCROLL_HEIGHT;
  const virtualOffset = virtualizer.scrollOffset ?? 0;
  // Rows are placed in the compressed box: their virtual position minus how far compression has pulled them.
  const shift = virtualOffset - virtualOffset / scale;

  const role = rowRole === 'row' ? 'table' : 'list';
  const bodyStyle: CSSProperties = {
    height: spacerHeight,
    width: contentWidth ?? '100%',
    position: 'relative',
  };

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
        {virtualizer.getVirtualItems().map((row) => {
          const item = items.at(row.index);
          if (item === undefined) return null;
          return (
            <div
              key={row.key}
              role={rowRole}
              className="vlist-row"
              aria-posinset={rowRole === 'listitem' ? row.index + 1 : undefined}
              aria-setsize={rowRole === 'listitem' ? count : undefined}
              aria-rowindex={rowRole === 'row' ? row.index + 2 : undefined}
              style={{ height: rowHeight, transform: `translateY(${row.start - shift}px)` }}
            >
              {renderRow(item, row.index)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
