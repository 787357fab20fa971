// The Audit Log's filter in the real window: each keystroke in the search box to the filtered rows
// painted (the page's own `tarvenn:audit-filter-painted` mark), the frames while typing, a change of
// verdict and of category to the rows painted, and the page's memory with and without a filter in use.
// Beside it, in the same page, the peer: a plain `Array.filter` over the record objects (the answer
// fetched again through the bridge) for the same searches, its result drawn as the list's visible rows.
import type { CDPSession, Page } from 'playwright-core';

const FILTER_MARK = 'tarvenn:audit-filter-painted';
const COMMITTED_MARK = 'tarvenn:audit-filter-committed';
const SEARCH = 'input[aria-label="Search actions"]';
/** Typed one key at a time, then taken back by three Backspaces: narrowing, then widening again. */
export const TYPED = 'call #12345';
const BACKSPACES = 3;
const VISIBLE_ROWS = 30;
const PAUSE_MS = 60;

declare const document: {
  querySelector(selector: string): { focus(): void } | null;
  addEventListener(type: string, listener: () => void, capture: boolean): void;
  createElement(tag: string): {
    textContent: string | null;
    appendChild(child: unknown): void;
    remove(): void;
  };
  body: { appendChild(child: unknown): void };
};
declare const window: {
  tarvenn: { getDecisions(): Promise<{ rows: Record<string, unknown>[] }> };
  __benchKeys?: number[];
  __benchPeerRows?: Record<string, unknown>[];
};
declare function requestAnimationFrame(callback: () => void): number;

export interface FilterMeasure {
  /** Key pressed (the page's keydown) to the filtered rows painted, one per keystroke in order. */
  keystrokeMs: number[];
  /** Key pressed to the filtered rows in the document, one per keystroke. */
  keystrokeWorkMs: number[];
  /** The frames while typing. */
  typingFrames: { p95Ms: number; maxMs: number };
  verdictMs: number;
  categoryMs: number;
  clearMs: number;
  /** Page heap (JS heap plus array buffers) after a collection, no filter in use and with one. */
  memory: { withoutBytes: number; withBytes: number } | null;
  /** The peer, for the same searches: plain Array.filter plus the visible rows drawn. */
  peerMs: number[];
}

const markCount = (page: Page) =>
  page.evaluate((name) => performance.getEntriesByName(name, 'mark').length, FILTER_MARK);

/**
 * From the last key the page saw to the next filter mark after `before` marks: the rows painted, and
 * the rows in the document (the page's own work, before it waits for the display's next frame).
 */
async function paintedAfter(page: Page, before: number): Promise<{ painted: number; committed: number }> {
  await page.waitForFunction(
    ([name, count]) => performance.getEntriesByName(name, 'mark').length > count,
    [FILTER_MARK, before] as const,
    { timeout: 60_000, polling: 'raf' },
  );
  return page.evaluate(
    ([name, committedName, count]) => {
      const mark = performance.getEntriesByName(name, 'mark')[count]!;
      const committed = performance.getEntriesByName(committedName, 'mark')[count];
      const keys = window.__benchKeys ?? [];
      const key = keys[keys.length - 1] ?? NaN;
      return { painted: mark.startTime - key, committed: (committed?.startTime ?? NaN) - key };
    },
    [FILTER_MARK, COMMITTED_MARK, before] as const,
  );
}

/** The time from the first event of an action (a click, a choice) to the next filter mark. */
async function actionToPainted(page: Page, act: () => Promise<void>): Promise<number> {
  const before = await markCount(page);
  const seen = await page.evaluate(() => window.__benchKeys?.length ?? 0);
  await act();
  await page.waitForFunction(
    ([name, count]) => performance.getEntriesByName(name, 'mark').length > count,
    [FILTER_MARK, before] as const,
    { timeout: 60_000, polling: 'raf' },
  );
  return page.evaluate(
    ([name, count, first]) =>
      performance.getEntriesByName(name, 'mark')[count]!.startTime - (window.__benchKeys?.[first] ?? NaN),
    [FILTER_MARK, before, seen] as const,
  );
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

export async function measureFilter(
  page: Page,
  frames: { start(): Promise<void>; stop(): Promise<number[]> },
  options: { memory: boolean; settleMs: number },
): Promise<FilterMeasure> {
  await page.evaluate(() => {
    window.__benchKeys = [];
    // The moment the page sees each key, click and choice (capture phase, before any handler).
    for (const type of ['keydown', 'click', 'change'])
      document.addEventListener(type, () => window.__benchKeys!.push(performance.now()), true);
  });
  let cdp: CDPSession | null = null;
  let withoutBytes = NaN;
  if (options.memory) {
    // The index builds itself after the first rows; the memory without a filter is taken once it has.
    await new Promise((resolve) => setTimeout(resolve, options.settleMs));
    cdp = await page.context().newCDPSession(page);
    withoutBytes = await heapBytes(cdp);
  }

  await page.locator(SEARCH).focus();
  const keystrokeMs: number[] = [];
  const keystrokeWorkMs: number[] = [];
  await frames.start();
  const keys = [...TYPED, ...Array<string>(BACKSPACES).fill('Backspace')];
  for (const key of keys) {
    const before = await markCount(page);
    await page.keyboard.press(key);
    const { painted, committed } = await paintedAfter(page, before);
    keystrokeMs.push(painted);
    keystrokeWorkMs.push(committed);
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  const deltas = await frames.stop();
  const sorted = [...deltas].sort((a, b) => a - b);
  const typingFrames = {
    p95Ms: sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)] ?? NaN,
    maxMs: sorted[sorted.length - 1] ?? NaN,
  };

  const verdictMs = await actionToPainted(page, () =>
    page.getByRole('button', { name: 'BLOCK', exact: true }).click(),
  );
  const withBytes = cdp ? await heapBytes(cdp) : NaN;
  const categoryMs = await actionToPainted(page, async () => {
    await page.getByRole('combobox', { name: 'Category' }).selectOption({ index: 1 });
  });
  const clearMs = await actionToPainted(page, () =>
    page.getByRole('button', { name: 'Clear', exact: true }).click(),
  );
  await cdp?.detach();

  const peerMs = await page.evaluate(
    async ([typed, backspaces, visible]) => {
      const rows = (window.__benchPeerRows ??= (await window.tarvenn.getDecisions()).rows);
      const searches: string[] = [];
      for (let i = 1; i <= typed.length; i++) searches.push(typed.slice(0, i));
      for (let i = 1; i <= backspaces; i++) searches.push(typed.slice(0, typed.length - i));
      const out: number[] = [];
      for (const search of searches) {
        const started = performance.now();
        const words = search
          .toLowerCase()
          .split(/\s+/)
          .filter((w) => w !== '');
        const result = rows.filter(
          (r) =>
            r.record_type === 'PLAN_DECISION' &&
            words.every((w) => String(r.intent_summary).toLowerCase().includes(w)),
        );
        const list = document.createElement('div');
        for (const r of result.slice(0, visible)) {
          const line = document.createElement('div');
          line.textContent = String(r.intent_summary);
          list.appendChild(line);
        }
        document.body.appendChild(list);
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        out.push(performance.now() - started);
        list.remove();
      }
      window.__benchPeerRows = undefined;
      return out;
    },
    [TYPED, BACKSPACES, VISIBLE_ROWS] as const,
  );
  return {
    keystrokeMs,
    keystrokeWorkMs,
    typingFrames,
    verdictMs,
    categoryMs,
    clearMs,
    memory: options.memory ? { withoutBytes, withBytes } : null,
    peerMs,
  };
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)]!;
};
const p95 = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)]!;
};

/** Medians over windows: each keystroke's figures pooled, the rest the median of the windows. */
export function summariseFilter(runs: readonly FilterMeasure[]) {
  const keys = runs.flatMap((r) => r.keystrokeMs);
  const work = runs.flatMap((r) => r.keystrokeWorkMs);
  const peer = runs.flatMap((r) => r.peerMs);
  const m = (pick: (r: FilterMeasure) => number) => median(runs.map(pick));
  const withMem = runs.filter((r) => r.memory !== null);
  return {
    keystrokeMedianMs: median(keys),
    keystrokeP95Ms: p95(keys),
    keystrokeMaxMs: Math.max(...keys),
    keystrokeWorkMedianMs: median(work),
    keystrokeWorkP95Ms: p95(work),
    firstKeystrokeMs: m((r) => r.keystrokeMs[0]!),
    typingFrameP95Ms: m((r) => r.typingFrames.p95Ms),
    typingFrameMaxMs: Math.max(...runs.map((r) => r.typingFrames.maxMs)),
    verdictMs: m((r) => r.verdictMs),
    categoryMs: m((r) => r.categoryMs),
    clearMs: m((r) => r.clearMs),
    memoryRatio:
      withMem.length === 0 ? NaN : median(withMem.map((r) => r.memory!.withBytes / r.memory!.withoutBytes)),
    memoryWithoutMb:
      withMem.length === 0 ? NaN : median(withMem.map((r) => r.memory!.withoutBytes / 2 ** 20)),
    peerMedianMs: median(peer),
    peerP95Ms: p95(peer),
    peerFirstMs: m((r) => r.peerMs[0]!),
  };
}

export type FilterSummary = ReturnType<typeof summariseFilter>;

/**
 * The table rows for the console, with each figure against its goal. A frame is judged against the goal
 * or, where that is shorter than the display's own interval, against a frame no longer than 1.5 of them.
 */
export function filterRows(label: string, s: FilterSummary, goalMs: number, frameIntervalMs: number) {
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
  const goal = (n: number) => (n <= goalMs ? ' ok' : ` MISSED (≤ ${goalMs})`);
  const frameGoalMs = Math.max(goalMs, 1.5 * frameIntervalMs);
  const frameGoal = (n: number) => (n <= frameGoalMs ? ' ok' : ` MISSED (≤ ${f(frameGoalMs)})`);
  return [
    {
      [label]: 'keystroke → rows painted, median / p95 / max ms',
      app: `${f(s.keystrokeMedianMs)} / ${f(s.keystrokeP95Ms)}${goal(s.keystrokeP95Ms)} / ${f(s.keystrokeMaxMs)}`,
      'peer (Array.filter)': `${f(s.peerMedianMs)} / ${f(s.peerP95Ms)}`,
      'peer / app (median)': f(s.peerMedianMs / s.keystrokeMedianMs),
    },
    {
      [label]: 'keystroke → rows in the document (before the frame), median / p95 ms',
      app: `${f(s.keystrokeWorkMedianMs)} / ${f(s.keystrokeWorkP95Ms)}${goal(s.keystrokeWorkP95Ms)}`,
      'peer (Array.filter)': '',
      'peer / app (median)': '',
    },
    {
      [label]: 'first keystroke after load, ms',
      app: f(s.firstKeystrokeMs) + goal(s.firstKeystrokeMs),
      'peer (Array.filter)': f(s.peerFirstMs),
      'peer / app (median)': f(s.peerFirstMs / s.firstKeystrokeMs),
    },
    {
      [label]: 'frames while typing, p95 / max ms',
      app: `${f(s.typingFrameP95Ms)} / ${f(s.typingFrameMaxMs)}${frameGoal(s.typingFrameMaxMs)}`,
      'peer (Array.filter)': '',
      'peer / app (median)': '',
    },
    {
      [label]: 'filter change → rows painted (verdict / category / Clear), ms',
      app: `${f(s.verdictMs)} / ${f(s.categoryMs)} / ${f(s.clearMs)}${goal(Math.max(s.verdictMs, s.categoryMs, s.clearMs))}`,
      'peer (Array.filter)': '',
      'peer / app (median)': '',
    },
    {
      [label]: 'page memory with a filter / without',
      app: `${Number.isFinite(s.memoryRatio) ? s.memoryRatio.toFixed(3) : '-'} × of ${f(s.memoryWithoutMb)} MB${s.memoryRatio <= 1.2 ? ' ok' : ' MISSED (≤ 1.2)'}`,
      'peer (Array.filter)': '',
      'peer / app (median)': '',
    },
  ];
}
