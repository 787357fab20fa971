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
export interface Keystroke {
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
  /** A verdict chosen, a category chosen, and Clear, each to the rows painted. */
  verdict: Keystroke;
  category: Keystroke;
  clear: Keystroke;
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

/**
 * The event at `seen` in the page's list (a keydown, click or choice) to the `before`-th marks of
 * `marks`, and the frames in between. The frames are counted from the first input event after it
 * (where a key has one), else from the event itself.
 */
async function keystrokeAfter(
  page: Page,
  marks: { painted: string; committed: string },
  before: number,
  seen: number,
): Promise<Keystroke> {
  await waitForMark(page, marks.painted, before);
  return page.evaluate(
    ([name, committedName, count, at]) => {
      const painted = performance.getEntriesByName(name, 'mark')[count]!.startTime;
      const committed = performance.getEntriesByName(committedName, 'mark')[count]?.startTime ?? NaN;
      const key = window.__benchKeys?.[at] ?? NaN;
      const input = (window.__benchInputs ?? []).find((t) => t >= key) ?? key;
      const frames = window.__benchFrameAt ?? [];
      const between = (from: number, to: number) => frames.filter((t) => t > from && t <= to).length;
      let last = NaN;
      for (const t of frames) if (t <= key) last = t;
      return {
        paintedMs: painted - key,
        committedMs: committed - key,
        // A frame callback asked for in the commit runs in the next frame to begin, which paints the rows.
        frames: between(Math.min(input, committed), committed) + 1,
        framesFromKeydown: between(key, committed) + 1,
        framesToMark: between(key, painted),
        phaseMs: key - last,
      };
    },
    [marks.painted, marks.committed, before, seen] as const,
  );
}

const eventCount = (page: Page) => page.evaluate(() => window.__benchKeys?.length ?? 0);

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
    const seen = await eventCount(page);
    await page.keyboard.press(key);
    out.push(await keystrokeAfter(page, marks, before, seen));
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS + jitter(i)));
  }
  return out;
}

/** The first event of an action (a click, a choice) to the next filter mark. */
async function actionMeasured(page: Page, act: () => Promise<void>): Promise<Keystroke> {
  const before = await markCount(page);
  const seen = await eventCount(page);
  await act();
  return keystrokeAfter(page, { painted: FILTER_MARK, committed: COMMITTED_MARK }, before, seen);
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
    // Typing starts once the first frame is known, so every key has a frame before it.
    return new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        tick();
        resolve();
      }),
    );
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

  const verdict = await actionMeasured(page, () =>
    page.getByRole('button', { name: 'BLOCK', exact: true }).click(),
  );
  const withBytes = cdp ? await heapBytes(cdp) : NaN;
  const category = await actionMeasured(page, async () => {
    await page.getByRole('combobox', { name: 'Category' }).selectOption({ index: 1 });
  });
  const clear = await actionMeasured(page, () =>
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
    verdict,
    category,
    clear,
    memory: options.memory ? { withoutBytes, withBytes } : null,
    peer,
  };
}
