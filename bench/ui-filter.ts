// The Audit Log's filter in the real window: each keystroke in the search box to the filtered rows
// painted (the page's own `tarvenn:audit-filter-painted` mark), how many display frames that took, the
// frames while typing, a change of verdict and of category to the rows painted, and the page's memory
// with and without a filter in use. Beside it, in the same window and typed the same way, the peer: a
// search box of its own whose input handler runs a plain `Array.filter` over the record objects (the
// answer fetched again through the bridge) and draws the list's visible rows.
//
// "Painted" is the first task after the frame that shows the rows: a frame callback asked for in the
// commit runs before that frame's paint, and a task queued from it runs after. Keys come from Playwright
// at their own times, so a key may wait up to one display interval for the next frame whatever the page
// does; the frame count ("frames after the keystroke until the rows are shown", 1 = the very next frame)
// is the measure that this wait does not blur, and the app and the peer get the same keys the same way.
import type { CDPSession, Page } from 'playwright-core';

const FILTER_MARK = 'tarvenn:audit-filter-painted';
const COMMITTED_MARK = 'tarvenn:audit-filter-committed';
const PEER_MARK = 'bench:peer-filter-painted';
const PEER_COMMITTED_MARK = 'bench:peer-filter-committed';
const SEARCH = 'input[aria-label="Search actions"]';
const PEER_SEARCH = '#bench-peer-search';
/** Typed one key at a time, then taken back by three Backspaces: narrowing, then widening again. */
export const TYPED = 'call #12345';
const BACKSPACES = 3;
const VISIBLE_ROWS = 30;
const PAUSE_MS = 60;
/**
 * Added to each pause, from a fixed sequence: the page waits for its frame before it marks, so pauses
 * of one length would send every key at the same point of the display interval. The app and the peer
 * get the same sequence.
 */
const JITTER_MS = 17;
const jitter = (i: number) => (((i + 1) * 7919) % 97) * (JITTER_MS / 97);

declare const document: {
  querySelector(selector: string): PageNode | null;
  addEventListener(type: string, listener: () => void, capture: boolean): void;
  createElement(tag: string): PageNode;
  body: PageNode;
};
interface PageNode {
  id: string;
  value: string;
  textContent: string | null;
  style: { cssText: string };
  focus(): void;
  appendChild(child: PageNode): void;
  replaceChildren(...children: PageNode[]): void;
  addEventListener(type: string, listener: () => void): void;
  remove(): void;
}
declare const window: {
  tarvenn: { getDecisions(): Promise<{ rows: Record<string, unknown>[] }> };
  __benchKeys?: number[];
  __benchInputs?: number[];
  __benchFrameAt?: number[];
  __benchFramesOn?: boolean;
};
declare function requestAnimationFrame(callback: () => void): number;

/** One keystroke: its times from the page's keydown, and the display frames until its rows were shown. */
interface Keystroke {
  /** Keydown to the rows painted. */
  paintedMs: number;
  /** Keydown to the rows in the document: the page's own work. */
  committedMs: number;
  /**
   * The frame that takes the rows, counted from the input event (the one carrying the changed text):
   * 1 when no frame began between the input and the rows in the document, so the next one shows them.
   */
  frames: number;
  /** The same counted from the keydown (the browser may begin a frame between keydown and input). */
  framesFromKeydown: number;
  /**
   * Frames that began after the keydown up to the painted mark. Headless Chromium's main thread can
   * wait a frame for the compositor after painting, so this is sometimes one more, for any page.
   */
  framesToMark: number;
  /** Keydown after the last frame began: where in the display interval the key arrived. */
  phaseMs: number;
}

export interface FilterMeasure {
  /** The app's keystrokes in order, the first after the page loaded first. */
  keys: Keystroke[];
  /** The frames while typing. */
  typingFrames: { p95Ms: number; maxMs: number };
  verdictMs: number;
  categoryMs: number;
  clearMs: number;
  /** Page heap (JS heap plus array buffers) after a collection, no filter in use and with one. */
  memory: { withoutBytes: number; withBytes: number } | null;
  /** The peer, for the same keystrokes: plain Array.filter plus the visible rows drawn. */
  peer: Keystroke[];
}

const markCount = (page: Page, name = FILTER_MARK) =>
  page.evaluate((n) => performance.getEntriesByName(n, 'mark').length, name);

const waitForMark = (page: Page, name: string, before: number) =>
  page.waitForFunction(
    ([n, count]) => performance.getEntriesByName(n, 'mark').length > count,
    [name, before] as const,
    { timeout: 60_000, polling: 'raf' },
  );

/** The last key the page saw to the `before`-th marks of `marks`, and the frames in between. */
async function keystrokeAfter(
  page: Page,
  marks: { painted: string; committed: string },
  before: number,
): Promise<Keystroke> {
  await waitForMark(page, marks.painted, before);
  return page.evaluate(
    ([name, committedName, count]) => {
      const painted = performance.getEntriesByName(name, 'mark')[count]!.startTime;
      const committed = performance.getEntriesByName(committedName, 'mark')[count]?.startTime ?? NaN;
      const keys = window.__benchKeys ?? [];
      const key = keys[keys.length - 1] ?? NaN;
      const inputs = window.__benchInputs ?? [];
      const input = inputs[inputs.length - 1] ?? NaN;
      const frames = window.__benchFrameAt ?? [];
      const between = (from: number, to: number) => frames.filter((t) => t > from && t <= to).length;
      let last = NaN;
      for (const t of frames) if (t <= key) last = t;
      return {
        paintedMs: painted - key,
        committedMs: committed - key,
        // A frame callback asked for in the commit runs in the next frame to begin, which paints the rows.
        frames: between(input, committed) + 1,
        framesFromKeydown: between(key, committed) + 1,
        framesToMark: between(key, painted),
        phaseMs: key - last,
      };
    },
    [marks.painted, marks.committed, before] as const,
  );
}

/** Types the keys into `selector` one at a time, each once the last one's rows were painted. */
async function typeMeasured(
  page: Page,
  selector: string,
  marks: { painted: string; committed: string },
): Promise<Keystroke[]> {
  await page.locator(selector).focus();
  const out: Keystroke[] = [];
  const keys = [...TYPED, ...Array<string>(BACKSPACES).fill('Backspace')];
  for (const [i, key] of keys.entries()) {
    const before = await markCount(page, marks.painted);
    await page.keyboard.press(key);
    out.push(await keystrokeAfter(page, marks, before));
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS + jitter(i)));
  }
  return out;
}

/** The time from the first event of an action (a click, a choice) to the next filter mark. */
async function actionToPainted(page: Page, act: () => Promise<void>): Promise<number> {
  const before = await markCount(page);
  const seen = await page.evaluate(() => window.__benchKeys?.length ?? 0);
  await act();
  await waitForMark(page, FILTER_MARK, before);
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

/**
 * The peer's search box and list over the app: its input handler filters the record objects with a
 * plain Array.filter, draws the first rows, and marks the commit and (after the next frame) the paint.
 */
async function mountPeer(page: Page): Promise<void> {
  await page.evaluate(
    async ([selector, visible, paintedName, committedName]) => {
      const rows = (await window.tarvenn.getDecisions()).rows;
      const host = document.createElement('div');
      host.id = `${selector.slice(1)}-host`;
      host.style.cssText =
        'position:fixed;inset:0;z-index:2147483647;background:#0b0e14;color:#d8dee9;font:12px/1.6 monospace';
      const input = document.createElement('input');
      input.id = selector.slice(1);
      const list = document.createElement('div');
      host.appendChild(input);
      host.appendChild(list);
      document.body.appendChild(host);
      input.addEventListener('input', () => {
        const words = input.value
          .toLowerCase()
          .split(/\s+/)
          .filter((w) => w !== '');
        const result = rows.filter(
          (r) =>
            r.record_type === 'PLAN_DECISION' &&
            words.every((w) => String(r.intent_summary).toLowerCase().includes(w)),
        );
        const lines: PageNode[] = [];
        for (const r of result.slice(0, visible)) {
          const line = document.createElement('div');
          line.textContent = String(r.intent_summary);
          lines.push(line);
        }
        const count = document.createElement('div');
        count.textContent = `${result.length} of ${rows.length} decisions`;
        list.replaceChildren(count, ...lines);
        performance.mark(committedName);
        requestAnimationFrame(() => setTimeout(() => performance.mark(paintedName), 0));
      });
    },
    [PEER_SEARCH, VISIBLE_ROWS, PEER_MARK, PEER_COMMITTED_MARK] as const,
  );
}

export async function measureFilter(
  page: Page,
  frames: { start(): Promise<void>; stop(): Promise<number[]> },
  options: { memory: boolean; settleMs: number },
): Promise<FilterMeasure> {
  await page.evaluate(() => {
    window.__benchKeys = [];
    window.__benchInputs = [];
    window.__benchFrameAt = [];
    window.__benchFramesOn = true;
    // The moment the page sees each key, click and choice (capture phase, before any handler).
    for (const type of ['keydown', 'click', 'change'])
      document.addEventListener(type, () => window.__benchKeys!.push(performance.now()), true);
    document.addEventListener('input', () => window.__benchInputs!.push(performance.now()), true);
    // When each frame begins, read in its frame callback (the page's clock, as the marks are).
    const tick = () => {
      window.__benchFrameAt!.push(performance.now());
      if (window.__benchFramesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  let cdp: CDPSession | null = null;
  let withoutBytes = NaN;
  if (options.memory) {
    // The index builds itself after the first rows; the memory without a filter is taken once it has.
    await new Promise((resolve) => setTimeout(resolve, options.settleMs));
    cdp = await page.context().newCDPSession(page);
    withoutBytes = await heapBytes(cdp);
  }

  await frames.start();
  const keys = await typeMeasured(page, SEARCH, { painted: FILTER_MARK, committed: COMMITTED_MARK });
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

  await mountPeer(page);
  const peer = await typeMeasured(page, PEER_SEARCH, { painted: PEER_MARK, committed: PEER_COMMITTED_MARK });
  await page.evaluate((selector) => {
    window.__benchFramesOn = false;
    document.querySelector(`${selector}-host`)?.remove();
  }, PEER_SEARCH);
  return {
    keys,
    typingFrames,
    verdictMs,
    categoryMs,
    clearMs,
    memory: options.memory ? { withoutBytes, withBytes } : null,
    peer,
  };
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)]!;
};
const percentile = (xs: readonly number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.max(0, Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1))]!;
};
const p95 = (xs: readonly number[]) => percentile(xs, 95);

/** Medians over windows: each keystroke's figures pooled, the rest the median of the windows. */
export function summariseFilter(runs: readonly FilterMeasure[]) {
  const keys = runs.flatMap((r) => r.keys);
  const peer = runs.flatMap((r) => r.peer);
  const m = (pick: (r: FilterMeasure) => number) => median(runs.map(pick));
  const withMem = runs.filter((r) => r.memory !== null);
  const of = (ks: readonly Keystroke[]) => ({
    paintedMedianMs: median(ks.map((k) => k.paintedMs)),
    paintedP95Ms: p95(ks.map((k) => k.paintedMs)),
    paintedMaxMs: Math.max(...ks.map((k) => k.paintedMs)),
    committedMedianMs: median(ks.map((k) => k.committedMs)),
    committedP95Ms: p95(ks.map((k) => k.committedMs)),
    framesMedian: median(ks.map((k) => k.frames)),
    framesP95: p95(ks.map((k) => k.frames)),
    framesMax: Math.max(...ks.map((k) => k.frames)),
    framesFromKeydownP95: p95(ks.map((k) => k.framesFromKeydown)),
    framesFromKeydownMax: Math.max(...ks.map((k) => k.framesFromKeydown)),
    phaseMedianMs: median(ks.map((k) => k.phaseMs)),
    phaseP5Ms: percentile(
      ks.map((k) => k.phaseMs),
      5,
    ),
    phaseP95Ms: p95(ks.map((k) => k.phaseMs)),
  });
  return {
    app: of(keys),
    peer: of(peer),
    firstKeystrokeMs: m((r) => r.keys[0]!.paintedMs),
    firstKeystrokeFrames: Math.max(...runs.map((r) => r.keys[0]!.frames)),
    peerFirstMs: m((r) => r.peer[0]!.paintedMs),
    typingFrameP95Ms: m((r) => r.typingFrames.p95Ms),
    typingFrameMaxMs: Math.max(...runs.map((r) => r.typingFrames.maxMs)),
    verdictMs: m((r) => r.verdictMs),
    categoryMs: m((r) => r.categoryMs),
    clearMs: m((r) => r.clearMs),
    memoryRatio:
      withMem.length === 0 ? NaN : median(withMem.map((r) => r.memory!.withBytes / r.memory!.withoutBytes)),
    memoryWithoutMb:
      withMem.length === 0 ? NaN : median(withMem.map((r) => r.memory!.withoutBytes / 2 ** 20)),
  };
}

export type FilterSummary = ReturnType<typeof summariseFilter>;

/**
 * The table rows for the console, with each figure against its goal. A frame is judged against the goal
 * or, where that is shorter than the display's own interval, against a frame no longer than 1.5 of them.
 * Keydown → painted carries the wait for the display's next frame (up to one interval, for app and peer
 * alike), so where the goal is shorter than the interval it is judged as frames: the rows in the very
 * next frame, with the page's own work within the goal.
 */
export function filterRows(label: string, s: FilterSummary, goalMs: number, frameIntervalMs: number) {
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
  const goal = (n: number) => (n <= goalMs ? ' ok' : ` MISSED (≤ ${goalMs})`);
  const frameBound = goalMs < frameIntervalMs;
  const frameGoalMs = Math.max(goalMs, 1.5 * frameIntervalMs);
  const frameGoal = (n: number) => (n <= frameGoalMs ? ' ok' : ` MISSED (≤ ${f(frameGoalMs)})`);
  const framesGoal = (n: number) => (n <= 1 ? ' ok' : ' MISSED (the next frame)');
  const paintedGoal = (n: number) => (frameBound ? '' : goal(n));
  const row = (measure: string, app: string, peer = '', ratio = '') => ({
    [label]: measure,
    app,
    'peer (Array.filter)': peer,
    'peer / app (median)': ratio,
  });
  const { app, peer } = s;
  return [
    row(
      'keystroke → rows painted, median / p95 / max ms',
      `${f(app.paintedMedianMs)} / ${f(app.paintedP95Ms)}${paintedGoal(app.paintedP95Ms)} / ${f(app.paintedMaxMs)}`,
      `${f(peer.paintedMedianMs)} / ${f(peer.paintedP95Ms)} / ${f(peer.paintedMaxMs)}`,
      f(peer.paintedMedianMs / app.paintedMedianMs),
    ),
    row(
      'frames after the keystroke until the rows are shown, median / p95 / max',
      `${app.framesMedian} / ${app.framesP95}${frameBound ? framesGoal(app.framesP95) : ''} / ${app.framesMax}`,
      `${peer.framesMedian} / ${peer.framesP95} / ${peer.framesMax}`,
    ),
    row(
      "keystroke → rows in the document (the page's own work), median / p95 ms",
      `${f(app.committedMedianMs)} / ${f(app.committedP95Ms)}${goal(app.committedP95Ms)}`,
      `${f(peer.committedMedianMs)} / ${f(peer.committedP95Ms)}`,
      f(peer.committedMedianMs / app.committedMedianMs),
    ),
    row(
      'key arrival after the last frame began, p5 / median / p95 ms',
      `${f(app.phaseP5Ms)} / ${f(app.phaseMedianMs)} / ${f(app.phaseP95Ms)}`,
      `${f(peer.phaseP5Ms)} / ${f(peer.phaseMedianMs)} / ${f(peer.phaseP95Ms)}`,
    ),
    row(
      'first keystroke after load → painted ms (frames)',
      `${f(s.firstKeystrokeMs)}${paintedGoal(s.firstKeystrokeMs)} (${s.firstKeystrokeFrames}${frameBound ? framesGoal(s.firstKeystrokeFrames) : ''})`,
      f(s.peerFirstMs),
      f(s.peerFirstMs / s.firstKeystrokeMs),
    ),
    row(
      'frames while typing, p95 / max ms',
      `${f(s.typingFrameP95Ms)} / ${f(s.typingFrameMaxMs)}${frameGoal(s.typingFrameMaxMs)}`,
    ),
    row(
      'filter change → rows painted (verdict / category / Clear), ms',
      `${f(s.verdictMs)} / ${f(s.categoryMs)} / ${f(s.clearMs)}${paintedGoal(Math.max(s.verdictMs, s.categoryMs, s.clearMs))}`,
    ),
    row(
      'page memory with a filter / without',
      `${Number.isFinite(s.memoryRatio) ? s.memoryRatio.toFixed(3) : '-'} × of ${f(s.memoryWithoutMb)} MB${s.memoryRatio <= 1.2 ? ' ok' : ' MISSED (≤ 1.2)'}`,
    ),
  ];
}
