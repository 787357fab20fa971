// User Timing marks on the decisions path, for profiling in the page's performance timeline (DevTools'
// Performance panel, or a harness reading `performance.getEntriesByName`). They cost one entry per answer.
import { useLayoutEffect } from 'react';
import type { DecisionsReply } from '../../../common/audit.js';

const DECISIONS_ANSWER_MARK = 'tarvenn:decisions-answer';
const AUDIT_ROWS_PAINTED_MARK = 'tarvenn:audit-rows-painted';
export const AUDIT_FILTER_PAINTED_MARK = 'tarvenn:audit-filter-painted';
/** The filtered list's rows are in the document (before the frame that paints them). */
export const AUDIT_FILTER_COMMITTED_MARK = 'tarvenn:audit-filter-committed';

function mark(name: string, detail: () => Record<string, unknown>): void {
  try {
    globalThis.performance?.mark(name, { detail: detail() });
  } catch {
    // Profiling must never disturb the page.
  }
}

/** The shell has just stored a new full decisions answer, asked for at `askedAt` (page time, ms). */
export function markDecisionsAnswer(answer: DecisionsReply, askedAt: number): void {
  mark(DECISIONS_ANSWER_MARK, () => ({ ok: answer.ok, rows: answer.rows.length, askedAt }));
}

/** Page time in milliseconds, for the marks; 0 where there is no clock. */
export function pageNow(): number {
  return globalThis.performance?.now() ?? 0;
}

// Lists already marked: a screen shown again for the same answer marks nothing new.
const markedLists = new WeakSet<object>();

/**
 * Marks `name` once per list (with its length as the detail), after the frame that first shows it has
 * been painted; an empty list only when `empty` says so. A list replaced before its frame is never marked.
 * The frame is asked for in the commit itself: a passive effect may run only after the next frame has
 * already painted the list, and would then mark the frame after it.
 */
function usePaintedMark(list: { readonly length: number }, name: string, empty: boolean): void {
  useLayoutEffect(() => {
    if ((!empty && list.length === 0) || markedLists.has(list)) return;
    if (typeof requestAnimationFrame !== 'function') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before that frame is painted; a task queued from it runs after the paint.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        markedLists.add(list);
        mark(name, () => ({ rows: list.length }));
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [list, name, empty]);
}

/** Marks `name` once per list of rows that holds any, after the frame that first shows them. */
export function useRowsPaintedMark(rows: readonly unknown[], name: string = AUDIT_ROWS_PAINTED_MARK): void {
  usePaintedMark(rows, name, false);
}

/**
 * Marks `name` once per `list` (a filtered list of the Audit Log, however many rows it holds, none
 * included) after the frame that first shows it; and `committedName`, if given, as soon as its rows are
 * in the document.
 */
export function useListPaintedMark(
  list: { readonly length: number },
  name: string,
  committedName?: string,
): void {
  useLayoutEffect(() => {
    if (committedName !== undefined && !markedLists.has(list))
      mark(committedName, () => ({ rows: list.length }));
  }, [list, committedName]);
  usePaintedMark(list, name, true);
}
