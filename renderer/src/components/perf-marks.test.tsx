/*
 * Checks the profiling marks by reading them back from the performance timeline. The hook cases
 * change the list of rows around animation frames and count the marks written; the last case calls
 * the answer marker directly with a good and a malformed reply.
 */
import { renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DecisionsReply } from '../../../common/audit.js';
import { markDecisionsAnswer, useRowsPaintedMark } from './perf-marks.js';

const NAME = 'test:rows-painted';
const marks = () => performance.getEntriesByName(NAME, 'mark') as PerformanceMark[];
// Two frames plus the task after the second: any mark still due has been written by then.
const afterFrames = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );

// Clears the timeline only. The module's record of lists already marked outlives a test, so each
// test needs arrays of its own.
afterEach(() => performance.clearMarks());

describe('useRowsPaintedMark', () => {
  it('marks once per list after its frame, not again for the same list, and never for an empty one', async () => {
    const first = [1, 2, 3];
    const { rerender, unmount } = renderHook(({ rows }) => useRowsPaintedMark(rows, NAME), {
      initialProps: { rows: first as readonly number[] },
    });
    await waitFor(() => expect(marks()).toHaveLength(1));
    expect(marks()[0]!.detail).toEqual({ rows: 3 });

    // The same array reference does not rerun the effect, and the empty list returns early, so the
    // count stays at one.
    rerender({ rows: first });
    rerender({ rows: [] });
    await afterFrames();
    expect(marks()).toHaveLength(1);

    rerender({ rows: [4] });
    await waitFor(() => expect(marks()).toHaveLength(2));

    // Shown again for the same answer (a screen mounted anew): no second mark.
    unmount();
    // The new mount runs the effect afresh, but the module remembers this very array; an equal
    // copy would be marked.
    renderHook(() => useRowsPaintedMark(first, NAME));
    await afterFrames();
    expect(marks()).toHaveLength(2);
  });

  it('does not mark a list replaced before its frame', async () => {
    const { rerender } = renderHook(({ rows }) => useRowsPaintedMark(rows, NAME), {
      initialProps: { rows: ['replaced'] },
    });
    // Replaces the list before a frame can run, so the effect's cleanup cancels the pending one
    // and only the two-row list is marked.
    rerender({ rows: ['kept', 'kept'] });
    await waitFor(() => expect(marks()).toHaveLength(1));
    await afterFrames();
    expect(marks()).toHaveLength(1);
    expect(marks()[0]!.detail).toEqual({ rows: 2 });
  });
});

describe('markDecisionsAnswer', () => {
  it('records the answer with its row count and when it was asked for, and a malformed answer does not throw', () => {
    markDecisionsAnswer({ ok: true, rows: [{}, {}] } as unknown as DecisionsReply, 12.5);
    // Reading the length of the absent rows throws while the detail is built, inside the marker's
    // try block, so no entry is written and the list below holds just the first answer.
    expect(() => markDecisionsAnswer({ ok: false } as unknown as DecisionsReply, 13)).not.toThrow();
    const entries = performance.getEntriesByName('tarvenn:decisions-answer', 'mark') as PerformanceMark[];
    expect(entries.map((entry) => entry.detail)).toEqual([{ ok: true, rows: 2, askedAt: 12.5 }]);
  });
});
