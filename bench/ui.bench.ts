// UI scale benchmark: the real console, headless, on a chain of 100,000 decisions. It measures the time
// from the full decisions answer reaching the page to the Audit Log's first rows painted (the page's own
// User Timing marks), the frame times while scrolling the Audit Log and the Control Room feed, and one
// decision appended while the Audit Log is open. Beside it, in the same page and run, the same answer drawn
// as one plain DOM table without virtualisation. A million-record chain is then opened for first rows and
// scrolling. Fixtures are written in a child process, so the chain's rows never sit in this process's heap.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { makeTempDir } from '../main/host/testing/test-host.js';
import { launchConsole, ROOT, UI_DIR, type Console } from '../test/e2e/harness.js';
import type { AuditRow } from '../common/audit.js';
import { appendJournal, buildChain, writeChain } from '../standins/runtime/chain-writer.js';
import { TYPED, measureFilter, type FilterMeasure } from './ui-filter.js';
import { filterRows, summariseFilter } from './ui-filter-report.js';
import { sourceThreadFolder } from '../main/audit/reading/source-threads.js';

const RECORDS = 100_000;
const MILLION = 1_000_000;
/**
 * An odd count gives the median helper a true middle: of 5 sorted runs it takes index 2, the
 * third. An even count would give the upper of the two middle values. MILLION_RUNS is odd for the
 * same reason.
 */
const RUNS = 5;
const MILLION_RUNS = 3;
const SCROLL_MS = 3000;
const IDLE_MS = 1000;
/**
 * With one event about every 16 ms for 3000 ms, a scroll sends at most about 188 events, or some
 * 37,600 px. Late timers lower the count, which is why FrameStats also carries the events sent and
 * the pixels actually moved.
 */
const WHEEL_DELTA_PX = 200;
const WHEEL_EVERY_MS = 16;
/**
 * Counted from the answer's arrival in the page, not from page start. The printed verdicts apply
 * it to the app, the plain table and the million-record windows alike.
 */
const FIRST_ROWS_TARGET_MS = 300;
const APPEND_TARGET_MS = 300;
/**
 * Unlike FIRST_ROWS_TARGET_MS, this is held against the whole wait from page start, so the
 * service's read and the transfer count too.
 */
const MILLION_FIRST_ROWS_TARGET_MS = 2000;
const FILTER_TARGET_MS = 16;
const MILLION_FILTER_TARGET_MS = 50;
// Time for the filter's index to finish after the first rows, before the memory without a filter is read.
const FILTER_SETTLE_MS = 3000;
const RESULTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results', 'ui.json');

/**
 * Both mark names must match what the page's own code records. If they drift apart,
 * waitForFirstRows finds no paint and times out; ensureBuilt also searches the bundle for the
 * painted mark's text.
 */
const ANSWER_MARK = 'tarvenn:decisions-answer';
const PAINTED_MARK = 'tarvenn:audit-rows-painted';
/**
 * Selects the element that scrolls, not a wrapper: scrollTopOf reads scrollTop from it and the
 * pointer is placed over it. A changed label in the app has to be changed here too.
 */
const AUDIT_LIST = '[role="table"][aria-label="Audit Log decisions, newest first"]';
const FEED_LIST = '[role="list"][aria-label="Decisions, newest first"]';
/**
 * Must stay a plain "#id" selector, because drawPlainTable cuts off the first character to get the
 * id it assigns.
 */
const PLAIN_HOST = '#bench-plain-table';

// Page-side names; these functions run in the page (the body is sent there), never here.
declare const document: {
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
  createElement(tag: string): PageElement;
  body: PageElement;
};
/**
 * The recorder hangs on the page's window because startFrames and stopFrames are separate calls
 * into the page and share no closure.
 */
declare const window: { tarvenn: { getDecisions(): Promise<PageAnswer> }; __benchFrames?: FrameRecorder };
declare function requestAnimationFrame(callback: (time: number) => void): number;
declare class PerformanceObserver {
  constructor(callback: (list: { getEntries(): { duration: number }[] }) => void);
  observe(options: { type: string }): void;
  disconnect(): void;
}
interface PageElement {
  id: string;
  textContent: string | null;
  style: { cssText: string };
  scrollTop: number;
  scrollHeight: number;
  appendChild(child: PageElement): void;
  remove(): void;
  getAttribute(name: string): string | null;
}
interface PageAnswer {
  ok: boolean;
  rows: Record<string, string | number | null>[];
}
interface PageMark {
  startTime: number;
  detail: unknown;
}
/**
 * While `last` is -1 no frame has been seen, so the first callback only sets the baseline.
 * Clearing `on` ends the chain of frame callbacks.
 */
interface FrameRecorder {
  deltas: number[];
  last: number;
  on: boolean;
  longTaskMs: number;
  observer: PerformanceObserver | null;
}

export interface FrameStats {
  frames: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  /** Frames longer than 1.5 × the idle frame interval, as a share of all frames. */
  droppedShare: number;
  fps: number;
  longTaskMs: number;
  scrolledPx: number;
  wheelEvents: number;
}

export interface LiveAppend {
  /** Journal line written to the new answer stored in the page: poll wait, read, transfer. */
  appendToAnswerMs: number;
  /** The poll that saw the line (its call) to the updated Audit Log painted: read, transfer, model, paint. */
  pollToRowsMs: number;
  /** New answer stored to the updated Audit Log painted. */
  answerToRowsMs: number;
  frames: number;
  maxFrameMs: number;
  droppedShare: number;
  longTaskMs: number;
}

export interface RunResult {
  browser: string;
  /** Page start to the full answer stored: the service's read plus the transfer into the page. */
  pageToAnswerMs: number;
  /** Answer stored to the Audit Log's first rows painted: model, render, layout, paint. */
  firstRowsMs: number;
  auditDomRows: number;
  idleFrameMs: number;
  auditScroll: FrameStats;
  live: LiveAppend;
  feedScroll: FrameStats;
  /**
   * Both buildMs and firstPaintMs start when the answer arrives, so the paint figure contains the
   * build. An answer at 1000 ms, a table built at 3000 and painted at 5000 gives 2000 and 4000.
   */
  plain: { answerMs: number; buildMs: number; firstPaintMs: number; domRows: number; scroll: FrameStats };
  filter: FilterMeasure;
}

/**
 * Sorts a copy, leaving the caller's run order intact. For an even count it takes the upper
 * middle, so 10, 20, 30, 40 gives 30. An empty list gives NaN, which f prints as a dash.
 */
const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)]!;
};
/**
 * Nearest-rank percentile: it returns a measured value and never interpolates. For p = 95 and 180
 * samples the rank is 171, so index 170; for 10 samples the rank is 10, the largest. `p` must be
 * above 0, since 0 would point before the first item.
 */
const percentile = (xs: readonly number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Builds the app when the page bundle is missing, older than its sources, or lacks the profiling marks. */
function ensureBuilt(): void {
  const index = path.join(UI_DIR, 'index.html');
  // Walks the tree depth first and returns the latest modification time of the files in it. Folder
  // times are not used, and an empty folder counts as 0, so it never wins.
  const newestSource = (dir: string): number => {
    let newest = 0;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const t = entry.isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs;
      if (t > newest) newest = t;
    }
    return newest;
  };
  // A bundle can be newer than its sources and still have been built without the marks. The mark
  // name is a string in the code, so a plain text search of the scripts finds it.
  const bundleHasMarks = (): boolean => {
    const assets = path.join(UI_DIR, 'assets');
    if (!fs.existsSync(assets)) return false;
    return fs
      .readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .some((name) => fs.readFileSync(path.join(assets, name), 'utf8').includes(PAINTED_MARK));
  };
  // The order matters: statSync throws on a missing file, so existence is checked first. Reading
  // the scripts' full text comes last, when the cheaper tests have passed.
  const fresh =
    fs.existsSync(index) &&
    fs.statSync(index).mtimeMs >= newestSource(path.join(ROOT, 'renderer')) &&
    bundleHasMarks();
  if (fresh) return;
  console.log('building the app (node scripts/build.mjs)');
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
  // The status is null when the build was killed by a signal or could not start, and that counts
  // as a failure too. The marks are looked for again because a build can succeed without them.
  if (built.status !== 0 || !bundleHasMarks()) {
    throw new Error('the app did not build, or its page bundle lacks the profiling marks: run npm run build');
  }
}

interface Fixture {
  /** The audit directory. */
  dir: string;
  /**
   * The temporary folder that holds both `dir` and last-row.json. This is the one to delete after
   * use; removing `dir` alone would leave the rest behind.
   */
  root: string;
  ms: number;
  /**
   * The chain's newest decision, from which liveAppend takes the sequence number, time, hash and
   * certificate for the one that follows.
   */
  last: AuditRow;
}

/** Writes a chain of `records` decisions, 80 % database and 20 % journal, in a child process. */
function writeFixture(records: number): Promise<Fixture> {
  const root = makeTempDir('tarvenn-bench-ui-');
  const dir = path.join(root, 'chain');
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const self = fileURLToPath(import.meta.url);
    // The child is this same file, started with the flag that the last block looks for. Passing on
    // execArgv keeps the Node options this process was started with, such as a TypeScript loader,
    // and the larger heap leaves room for a million rows built in memory.
    const child = spawn(
      process.execPath,
      [...process.execArgv, '--max-old-space-size=8192', self, '--write-fixture', root, String(records)],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.on('error', reject);
    // A child killed by a signal reports a null code, which is also not 0 and so rejects. If
    // 'error' has already rejected the promise, a later settlement here has no effect.
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`writing the ${records}-record fixture failed (exit ${code})`));
      else {
        // Only this one row crosses back into the parent; the chain itself stays on disk.
        const last = JSON.parse(fs.readFileSync(path.join(root, 'last-row.json'), 'utf8')) as AuditRow;
        resolve({ dir, root, ms: performance.now() - started, last });
      }
    });
  });
}

async function writeFixtureHere(root: string, records: number): Promise<void> {
  const rows = buildChain(records);
  // The oldest 80 % go to the database and the newest 20 % to the journal: 100,000 records split
  // into 80,000 and 20,000. The journal therefore ends with the chain's last row, and a decision
  // appended to it continues the chain.
  const split = Math.round(records * 0.8);
  await writeChain(path.join(root, 'chain'), { db: rows.slice(0, split), wal: rows.slice(split) });
  // Beside the audit directory, so that the console never reads it.
  fs.writeFileSync(path.join(root, 'last-row.json'), JSON.stringify(rows[rows.length - 1]));
}

// The page is served by tsx-compiled code: functions sent to the page carry esbuild's `__name` helper.
async function preparePage(page: Page): Promise<void> {
  // Defines the helper as a function that returns its argument, unless the page already has one.
  // It has to run before any function is sent to the page, or a body that calls `__name` would
  // throw there.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
}

/**
 * Races the painted mark against the shell's error block, so a failed decisions call is reported
 * at once with its text instead of after the full timeout. The times come from the page's marks,
 * so the 50 ms polling here does not blur them.
 */
async function waitForFirstRows(
  page: Page,
  timeoutMs: number,
): Promise<{ pageToAnswerMs: number; firstRowsMs: number; answerRows: number; domRows: number }> {
  await preparePage(page);
  // A function, not a string: the page's content-security policy forbids evaluating strings.
  const painted = page
    .waitForFunction((name) => performance.getEntriesByName(name, 'mark').length > 0, PAINTED_MARK, {
      timeout: timeoutMs,
      polling: 50,
    })
    .then(() => null);
  // The shell shows a failed decisions call instead of the screen.
  const failed = page
    .locator('.connecting .tone-text-block')
    .waitFor({ timeout: timeoutMs })
    .then(() => page.locator('.connecting').innerText());
  // The promise that loses the race stays pending and later rejects, on its timeout or when the
  // window closes. Without these handlers that would be an unhandled rejection, which ends the
  // Node process.
  painted.catch(() => undefined);
  failed.catch(() => undefined);
  // Null means the rows were painted, and a string is the text of the error block. A timeout of
  // either wait rejects the race and passes to the caller.
  const failure = await Promise.race([painted, failed]);
  if (failure !== null) throw new Error(`the window shows "${failure.trim()}" instead of rows`);
  const found = await page.evaluate(
    ([answerMark, paintedMark, list]) => {
      // Index 0 is the first mark of that name. Later answers and paints add more marks, and those
      // must not count as the first rows.
      const answer = performance.getEntriesByName(answerMark, 'mark')[0] as PageMark | undefined;
      const painted = performance.getEntriesByName(paintedMark, 'mark')[0] as PageMark | undefined;
      return {
        answerAt: answer?.startTime ?? NaN,
        paintedAt: painted?.startTime ?? NaN,
        answerRows: Number((answer?.detail as { rows?: number } | undefined)?.rows ?? 0),
        domRows: document.querySelectorAll(`${list} .vlist-row`).length,
      };
    },
    [ANSWER_MARK, PAINTED_MARK, AUDIT_LIST] as const,
  );
  // A mark's startTime is counted from the page's time origin, so the answer's start time is
  // already the wait from page start. A missing mark leaves NaN in the times, and a missing answer
  // leaves 0 rows, which the callers' row check refuses.
  return {
    pageToAnswerMs: found.answerAt,
    firstRowsMs: found.paintedAt - found.answerAt,
    answerRows: found.answerRows,
    domRows: found.domRows,
  };
}

/**
 * Records the gap between successive animation frames until stopFrames. Timestamps 100, 116.7 and
 * 133.4 give two gaps of 16.7. Long script tasks are summed beside them, since a slow frame alone
 * does not tell whether script held it up.
 */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const rec: FrameRecorder = { deltas: [], last: -1, on: true, longTaskMs: 0, observer: null };
    // A new recorder replaces the former one, so each measurement starts with empty deltas and no
    // long-task time.
    window.__benchFrames = rec;
    const tick = (t: number) => {
      if (rec.last >= 0) rec.deltas.push(t - rec.last);
      rec.last = t;
      // The flag is read after the gap is stored, so one more callback may run after stopFrames.
      // It changes only the page's copy, because the returned deltas have already been serialised.
      if (rec.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // Long tasks are an extra figure. If setting up the observer throws, frames are still recorded
    // and longTaskMs stays 0.
    try {
      rec.observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) rec.longTaskMs += entry.duration;
      });
      rec.observer.observe({ type: 'longtask' });
    } catch {
      rec.observer = null;
    }
  });
}

async function stopFrames(page: Page): Promise<{ deltas: number[]; longTaskMs: number }> {
  return page.evaluate(() => {
    const rec = window.__benchFrames;
    // Without an earlier startFrames there is nothing to stop, and the caller gets an empty
    // recording.
    if (!rec) return { deltas: [], longTaskMs: 0 };
    rec.on = false;
    rec.observer?.disconnect();
    return { deltas: rec.deltas, longTaskMs: rec.longTaskMs };
  });
}

/** The frame recorder as the filter measure takes it. */
const frameRecorder = (page: Page) => ({
  start: () => startFrames(page),
  stop: async () => (await stopFrames(page)).deltas,
});

/** The frame interval of this Chromium with nothing happening on the page. */
async function idleFrameInterval(page: Page): Promise<number> {
  await startFrames(page);
  await delay(IDLE_MS);
  // The median keeps a few stray long frames from moving the baseline. Every dropped-frame limit
  // rests on this value: an interval of 16.7 ms puts the limit at about 25 ms.
  return median((await stopFrames(page)).deltas);
}

const scrollTopOf = (page: Page, selector: string) =>
  page.evaluate((sel) => document.querySelector(sel)?.scrollTop ?? NaN, selector);

/** Wheels down over `selector` for a few seconds and reports the page's frame deltas meanwhile. */
async function scrollFrames(page: Page, selector: string, intervalMs: number): Promise<FrameStats> {
  // The box is null when the element is not visible. Both this and scrollTopOf take the first
  // match, so the element under the pointer is the one whose position is read.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to scroll: ${selector} is not on screen`);
  // Wheel events go to whatever lies under the pointer, so it must be over the list before the
  // first one. It sits at mid-width and at most 200 px down: 150 px for a list 300 px high, 200 px
  // for one of 900.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 200));
  // Read before recording starts, as the closing position is read after it stops, so neither call
  // into the page falls within the measured frames.
  const before = await scrollTopOf(page, selector);
  await startFrames(page);
  const end = performance.now() + SCROLL_MS;
  let wheelEvents = 0;
  // A steady stream, like a trackpad's: the next event does not wait for the page to take the last one, so
  // every list gets the same input however fast it handles it.
  const sent: Promise<void>[] = [];
  while (performance.now() < end) {
    // The due time is fixed before the event is sent, so the time spent sending comes off the
    // wait. If sending took 3 ms, about 13 ms remain.
    const next = performance.now() + WHEEL_EVERY_MS;
    sent.push(page.mouse.wheel(0, WHEEL_DELTA_PX));
    wheelEvents++;
    const wait = next - performance.now();
    if (wait > 0) await delay(wait);
  }
  // Events may still be on their way when the loop ends. Recording continues until they have been
  // taken, so a slow list's backlog shows in its frames.
  await Promise.all(sent);
  const { deltas, longTaskMs } = await stopFrames(page);
  const after = await scrollTopOf(page, selector);
  const total = deltas.reduce((sum, d) => sum + d, 0);
  // For an idle interval of 16.7 ms, 9 of 180 frames above 25.05 ms give a dropped share of 0.05,
  // and 180 frames over 3000 ms give 60 fps. With no frames, the share and fps are 0, the median
  // and p95 are NaN and the maximum is -Infinity; f prints the last three as dashes.
  return {
    frames: deltas.length,
    medianMs: median(deltas),
    p95Ms: percentile(deltas, 95),
    maxMs: Math.max(...deltas),
    droppedShare: deltas.filter((d) => d > 1.5 * intervalMs).length / Math.max(1, deltas.length),
    fps: deltas.length > 0 ? (1000 * deltas.length) / total : 0,
    longTaskMs,
    scrolledPx: after - before,
    wheelEvents,
  };
}

const markCount = (page: Page, name: string) =>
  page.evaluate((n) => performance.getEntriesByName(n, 'mark').length, name);

/**
 * One decision appended to the journal while the Audit Log is open: how long until the page has the new
 * answer and shows it, and how the page's frames fare while the whole answer comes in again.
 */
async function liveAppend(page: Page, fixture: Fixture, intervalMs: number): Promise<LiveAppend> {
  // The counts are taken before the write because they serve twice: to tell when a new paint has
  // happened, and as the index of the first new mark. With 3 answers so far, the new one is at
  // index 3.
  const answersBefore = await markCount(page, ANSWER_MARK);
  const paintsBefore = await markCount(page, PAINTED_MARK);
  // The new row must continue the fixture's chain: the next sequence number, the last row's hash
  // as its previous hash, the same certificate, and a time one second later.
  const [row] = buildChain(1, {
    startSequence: fixture.last.sequence_number + 1,
    startTime: Date.parse(fixture.last.timestamp) + 1000,
    previousHash: fixture.last.entry_hash,
    certificateId: fixture.last.certificate_id,
  });
  await startFrames(page);
  // Read from the page's clock because the marks use it; Node's performance.now() counts from
  // another origin. It is read before the write, so the write itself is part of the measured
  // delay.
  const appendedAt = await page.evaluate(() => performance.now());
  appendJournal(path.join(fixture.dir, 'chain.wal'), row!);
  await page.waitForFunction(
    ([name, count]) => performance.getEntriesByName(name, 'mark').length > count,
    [PAINTED_MARK, paintsBefore] as const,
    { timeout: 120_000, polling: 50 },
  );
  const marks = await page.evaluate(
    ([answerMark, paintedMark, answers, paints]) => {
      const answer = performance.getEntriesByName(answerMark, 'mark')[answers] as PageMark | undefined;
      return {
        answer: answer?.startTime ?? NaN,
        askedAt: Number((answer?.detail as { askedAt?: number } | undefined)?.askedAt ?? NaN),
        painted: performance.getEntriesByName(paintedMark, 'mark')[paints]?.startTime ?? NaN,
      };
    },
    [ANSWER_MARK, PAINTED_MARK, answersBefore, paintsBefore] as const,
  );
  const { deltas, longTaskMs } = await stopFrames(page);
  // If the poll was asked at 5000, the line written from 5200 and the rows painted at 5450,
  // pollToRowsMs is 250, not 450. A missing mark or asking time makes the figures that depend on
  // it NaN.
  return {
    appendToAnswerMs: marks.answer - appendedAt,
    // A poll that began before the line was written may still have seen it.
    pollToRowsMs: marks.painted - Math.max(marks.askedAt, appendedAt),
    answerToRowsMs: marks.painted - marks.answer,
    frames: deltas.length,
    maxFrameMs: Math.max(...deltas),
    droppedShare: deltas.filter((d) => d > 1.5 * intervalMs).length / Math.max(1, deltas.length),
    longTaskMs,
  };
}

/** The peer: the same answer, fetched again through the bridge, drawn as one table of every row. */
async function drawPlainTable(page: Page) {
  return page.evaluate(async (hostSelector) => {
    const started = performance.now();
    const answer = await window.tarvenn.getDecisions();
    const answered = performance.now();
    const host = document.createElement('div');
    host.id = hostSelector.slice(1);
    host.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;overflow:auto;background:#0b0e14;color:#d8dee9;' +
      'font:12px/1.6 "JetBrains Mono",monospace';
    const table = document.createElement('table');
    const head = document.createElement('tr');
    for (const name of ['#', 'Time', 'Decision', 'Category', 'Cert', 'Action', 'Principal']) {
      const th = document.createElement('th');
      th.textContent = name;
      head.appendChild(th);
    }
    table.appendChild(head);
    const rows = answer.rows;
    // The rows are built on a table not yet in the document, so the browser has no layout to do
    // for them until the host is attached. A loop without awaits also keeps the build in one
    // script task.
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i]!;
      const tr = document.createElement('tr');
      const cells = [
        i + 1,
        r.timestamp,
        r.decision,
        r.rule_category,
        r.certificate_id,
        r.intent_summary,
        r.human_principal ?? '-',
      ];
      for (const value of cells) {
        const td = document.createElement('td');
        td.textContent = String(value);
        tr.appendChild(td);
      }
      table.appendChild(tr);
    }
    host.appendChild(table);
    document.body.appendChild(host);
    const built = performance.now();
    // A frame callback runs before that frame is painted, and the timeout it queues runs in a
    // later task. Waiting for both puts the layout and painting of the table inside firstPaintMs,
    // while buildMs stops before them.
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const painted = performance.now();
    return {
      answerMs: answered - started,
      buildMs: built - answered,
      firstPaintMs: painted - answered,
      domRows: rows.length,
    };
  }, PLAIN_HOST);
}

/**
 * Takes one fresh window through the measurements in a fixed order: filter, idle rate, Audit Log
 * scroll, live append, Control Room feed, plain table. The idle rate must precede the scrolls,
 * which take their dropped-frame limit from it, and the append must come while the Audit Log is
 * still open.
 */
async function measureRun(fixture: Fixture, run: number): Promise<RunResult> {
  let app: Console | undefined;
  const walPath = path.join(fixture.dir, 'chain.wal');
  // The journal's bytes as they were before liveAppend adds its line. The database is not written
  // to here, so this file is enough to restore the chain.
  const wal = fs.readFileSync(walPath);
  try {
    app = await launchConsole({ env: { TARVENN_AUDIT_DIR: fixture.dir, TARVENN_INITIAL_VIEW: 'audit' } });
    const { page } = app;
    const first = await waitForFirstRows(page, 120_000);
    // The timings mean something only for the full chain. A short answer would give flattering
    // figures, so it ends the run instead.
    if (first.answerRows !== RECORDS) {
      throw new Error(`the page got ${first.answerRows} rows, expected ${RECORDS}`);
    }
    const browser = String(await page.evaluate('navigator.userAgent'));
    // First thing after the rows: the first keystroke counts as it comes (memory read in the first window).
    const filter = await measureFilter(page, frameRecorder(page), {
      memory: run === 0,
      settleMs: FILTER_SETTLE_MS,
    });
    const idleFrameMs = await idleFrameInterval(page);
    const auditScroll = await scrollFrames(page, AUDIT_LIST, idleFrameMs);
    const live = await liveAppend(page, fixture, idleFrameMs);

    await page.getByRole('button', { name: 'Control Room', exact: true }).click();
    // The click returns before the feed has drawn. Waiting for a first row ensures there is
    // something to scroll.
    await page.locator(`${FEED_LIST} .vlist-row`).first().waitFor();
    const feedScroll = await scrollFrames(page, FEED_LIST, idleFrameMs);

    const plainPaint = await drawPlainTable(page);
    const plainScroll = await scrollFrames(page, PLAIN_HOST, idleFrameMs);
    return {
      browser,
      pageToAnswerMs: first.pageToAnswerMs,
      firstRowsMs: first.firstRowsMs,
      auditDomRows: first.domRows,
      idleFrameMs,
      auditScroll,
      live,
      feedScroll,
      plain: { ...plainPaint, scroll: plainScroll },
      filter,
    };
  } finally {
    // The console closes before the journal is put back, so it never sees the file shrink while
    // open. `app` is still undefined if the launch failed, and the restore happens all the same.
    await app?.close();
    // The next run starts from the same chain.
    fs.writeFileSync(walPath, wal);
  }
}

interface MillionRun {
  filter: FilterMeasure;
  pageToAnswerMs: number;
  firstRowsMs: number;
  idleFrameMs: number;
  auditScroll: FrameStats;
  live: LiveAppend;
  feedScroll: FrameStats;
}

/**
 * Windows on the million-record chain: first rows painted, Audit Log scrolling, one decision appended,
 * and Control Room feed scrolling; no peer (the plain table cannot hold a million rows).
 */
async function measureMillion(fixture: Fixture): Promise<
  | {
      ok: true;
      pageToAnswerMs: number;
      firstRowsMs: number;
      auditScroll: ReturnType<typeof summariseFrames>;
      live: ReturnType<typeof summariseLive>;
      feedScroll: ReturnType<typeof summariseFrames>;
      filter: ReturnType<typeof summariseFilter>;
      runs: MillionRun[];
    }
  | { ok: false; reason: string; runs: MillionRun[] }
> {
  const runs: MillionRun[] = [];
  const walPath = path.join(fixture.dir, 'chain.wal');
  const wal = fs.readFileSync(walPath);
  for (let i = 0; i < MILLION_RUNS; i++) {
    let app: Console | undefined;
    try {
      app = await launchConsole({ env: { TARVENN_AUDIT_DIR: fixture.dir, TARVENN_INITIAL_VIEW: 'audit' } });
      const { page } = app;
      const first = await waitForFirstRows(page, 240_000);
      if (first.answerRows !== MILLION)
        throw new Error(`the page got ${first.answerRows} rows, expected ${MILLION}`);
      const filter = await measureFilter(page, frameRecorder(page), {
        memory: i === 0,
        settleMs: FILTER_SETTLE_MS,
      });
      const idleFrameMs = await idleFrameInterval(page);
      const auditScroll = await scrollFrames(page, AUDIT_LIST, idleFrameMs);
      const live = await liveAppend(page, fixture, idleFrameMs);
      await page.getByRole('button', { name: 'Control Room', exact: true }).click();
      await page.locator(`${FEED_LIST} .vlist-row`).first().waitFor();
      const feedScroll = await scrollFrames(page, FEED_LIST, idleFrameMs);
      runs.push({
        filter,
        pageToAnswerMs: first.pageToAnswerMs,
        firstRowsMs: first.firstRowsMs,
        idleFrameMs,
        auditScroll,
        live,
        feedScroll,
      });
    } catch (error) {
      // Only the first line of the message is kept, since Playwright adds a call log below it. The
      // finally block still closes the window and restores the journal before this result reaches
      // the caller.
      return {
        ok: false,
        reason: error instanceof Error ? error.message.split('\n')[0]! : String(error),
        runs,
      };
    } finally {
      await app?.close();
      fs.writeFileSync(walPath, wal);
    }
  }
  return {
    ok: true,
    pageToAnswerMs: median(runs.map((r) => r.pageToAnswerMs)),
    firstRowsMs: median(runs.map((r) => r.firstRowsMs)),
    auditScroll: summariseFrames(runs.map((r) => r.auditScroll)),
    live: summariseLive(runs.map((r) => r.live)),
    feedScroll: summariseFrames(runs.map((r) => r.feedScroll)),
    filter: summariseFilter(runs.map((r) => r.filter)),
    runs,
  };
}

/**
 * Each figure is its own median, so the numbers in one summary may come from different runs. The
 * frame count is left out here and stays in the single runs.
 */
function summariseLive(runs: readonly LiveAppend[]) {
  const m = (pick: (s: LiveAppend) => number) => median(runs.map(pick));
  return {
    appendToAnswerMs: m((r) => r.appendToAnswerMs),
    pollToRowsMs: m((r) => r.pollToRowsMs),
    answerToRowsMs: m((r) => r.answerToRowsMs),
    maxFrameMs: m((r) => r.maxFrameMs),
    droppedShare: m((r) => r.droppedShare),
    longTaskMs: m((r) => r.longTaskMs),
  };
}

/**
 * Only the time from the poll gets a verdict, because the time from the write also depends on
 * where in the poll's waiting period the line landed. f and pct are declared further down, which
 * works because this is first called after the module has loaded.
 */
const liveLine = (live: ReturnType<typeof summariseLive>) =>
  `one decision appended while the Audit Log is open: on the page ${f(live.appendToAnswerMs)} ms after ` +
  `the write (poll, read, transfer), painted ${f(live.pollToRowsMs)} ms after the poll that saw it` +
  `${live.pollToRowsMs <= APPEND_TARGET_MS ? ' ok' : ` MISSED (≤ ${APPEND_TARGET_MS})`} and ` +
  `${f(live.answerToRowsMs)} ms after the answer; meanwhile longest frame ${f(live.maxFrameMs)} ms, ` +
  `${pct(live.droppedShare)} dropped, script long tasks ${f(live.longTaskMs, 0)} ms`;

/**
 * As in summariseLive, each column is a separate median, so the maximum need not belong to the run
 * that gave the p95.
 */
function summariseFrames(runs: readonly FrameStats[]) {
  const m = (pick: (s: FrameStats) => number) => median(runs.map(pick));
  return {
    frames: m((s) => s.frames),
    medianMs: m((s) => s.medianMs),
    p95Ms: m((s) => s.p95Ms),
    maxMs: m((s) => s.maxMs),
    droppedShare: m((s) => s.droppedShare),
    fps: m((s) => s.fps),
    longTaskMs: m((s) => s.longTaskMs),
    scrolledPx: m((s) => s.scrolledPx),
  };
}

/**
 * NaN and infinities print as a dash, so figures from an empty or failed measurement do not break
 * the tables.
 */
const f = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '-');
const pct = (n: number) => `${(n * 100).toFixed(1)} %`;

export async function run() {
  ensureBuilt();
  // The service runs from its sources here; its threads' entries are bundled before any window opens,
  // as the built service has them beside its bundle, so that no window's first read makes them.
  sourceThreadFolder(new URL('../main/audit/reading/thread-spawn.ts', import.meta.url).href);
  // UI_BENCH_ONLY_MILLION opens only the million-record chain, for work on that figure alone.
  const onlyMillion = Boolean(process.env.UI_BENCH_ONLY_MILLION?.trim());
  const fixture = onlyMillion ? null : await writeFixture(RECORDS);
  const runs: RunResult[] = [];
  try {
    if (fixture) for (let i = 0; i < RUNS; i++) runs.push(await measureRun(fixture, i));
  } finally {
    if (fixture) fs.rmSync(fixture.root, { recursive: true, force: true });
  }

  let million:
    | ({ records: number; fixtureMs: number } & Awaited<ReturnType<typeof measureMillion>>)
    | { skipped: string };
  if (process.env.UI_BENCH_SKIP_MILLION?.trim()) {
    million = { skipped: 'UI_BENCH_SKIP_MILLION is set' };
  } else {
    // Written after the smaller fixture has been removed, so the two chains do not take up disk
    // space together.
    const big = await writeFixture(MILLION);
    try {
      million = { records: MILLION, fixtureMs: big.ms, ...(await measureMillion(big)) };
    } finally {
      fs.rmSync(big.root, { recursive: true, force: true });
    }
  }

  // With only the million-record chain measured, `runs` is empty and these medians are NaN. The
  // summary is still built and saved, where JSON turns NaN into null, but its tables are not
  // printed.
  const idleFrameMs = median(runs.map((r) => r.idleFrameMs));
  const firstRowsMs = median(runs.map((r) => r.firstRowsMs));
  const plainFirstPaintMs = median(runs.map((r) => r.plain.firstPaintMs));
  const audit = summariseFrames(runs.map((r) => r.auditScroll));
  const feed = summariseFrames(runs.map((r) => r.feedScroll));
  const plain = summariseFrames(runs.map((r) => r.plain.scroll));
  const summary = {
    records: RECORDS,
    runs: RUNS,
    browser: runs[0]?.browser ?? '',
    fixtureMs: fixture?.ms ?? NaN,
    headlessFrameIntervalMs: idleFrameMs,
    headlessFps: 1000 / idleFrameMs,
    pageToAnswerMs: median(runs.map((r) => r.pageToAnswerMs)),
    firstRowsMs,
    firstRowsAllRunsMs: runs.map((r) => r.firstRowsMs),
    auditDomRows: median(runs.map((r) => r.auditDomRows)),
    plainAnswerMs: median(runs.map((r) => r.plain.answerMs)),
    plainBuildMs: median(runs.map((r) => r.plain.buildMs)),
    plainFirstPaintMs,
    plainFirstPaintAllRunsMs: runs.map((r) => r.plain.firstPaintMs),
    scroll: { audit, feed, plain },
    live: summariseLive(runs.map((r) => r.live)),
    filter: runs.length > 0 ? summariseFilter(runs.map((r) => r.filter)) : null,
    ratios: {
      firstPaintPlainToVirtual: plainFirstPaintMs / firstRowsMs,
      p95PlainToAudit: plain.p95Ms / audit.p95Ms,
      p95PlainToFeed: plain.p95Ms / feed.p95Ms,
    },
  };

  const target = (ms: number) => (ms <= FIRST_ROWS_TARGET_MS ? ' ok' : ` MISSED (≤ ${FIRST_ROWS_TARGET_MS})`);
  // Each part against the display rate its own windows measured.
  const rateOk = (s: ReturnType<typeof summariseFrames>, idle: number) =>
    s.p95Ms <= 1.5 * idle ? ' ok' : ' MISSED (display rate)';
  const frameRow = (name: string, s: ReturnType<typeof summariseFrames>, idle = idleFrameMs) => ({
    'scrolling ~3 s': name,
    frames: s.frames,
    'median ms': f(s.medianMs, 2),
    'p95 ms': f(s.p95Ms, 2) + rateOk(s, idle),
    'max ms': f(s.maxMs),
    dropped: pct(s.droppedShare),
    fps: f(s.fps),
    'script long tasks ms': f(s.longTaskMs, 0),
    'scrolled px': f(s.scrolledPx, 0),
  });
  if (!fixture)
    console.log(`${RECORDS.toLocaleString('en')} records: skipped (UI_BENCH_ONLY_MILLION is set)`);
  else {
    console.log(
      `UI on ${RECORDS.toLocaleString('en')} decisions (80 % database, 20 % journal), headless Chromium, ` +
        `medians of ${RUNS} runs, a fresh window each run`,
    );
    console.log(
      `headless frame interval ${f(idleFrameMs, 2)} ms (${f(1000 / idleFrameMs)} fps, idle page); ` +
        `dropped = frame > ${f(1.5 * idleFrameMs)} ms; fixture written in ${f((fixture?.ms ?? NaN) / 1000)} s; ` +
        `page start → answer ${f(summary.pageToAnswerMs)} ms`,
    );
    console.log(summary.browser);
    console.table([
      {
        measure: 'answer → first rows painted, ms',
        'virtualised (app)': f(firstRowsMs) + target(firstRowsMs),
        'plain table (peer)': f(plainFirstPaintMs) + target(plainFirstPaintMs),
        'peer / app': f(summary.ratios.firstPaintPlainToVirtual, 2),
      },
      {
        measure: 'rows in the DOM',
        'virtualised (app)': String(summary.auditDomRows),
        'plain table (peer)': String(RECORDS),
        'peer / app': f(RECORDS / summary.auditDomRows, 0),
      },
    ]);
    console.table([
      frameRow('Audit Log (virtualised)', audit),
      frameRow('Control Room feed (virtualised)', feed),
      frameRow('plain table (peer)', plain),
    ]);
    console.log(
      `p95 frame, peer / Audit Log ${f(summary.ratios.p95PlainToAudit, 2)}, peer / Control Room feed ` +
        `${f(summary.ratios.p95PlainToFeed, 2)}`,
    );
    console.log(liveLine(summary.live));
    if (summary.filter) {
      console.log(
        `Audit Log filter, ${RECORDS.toLocaleString('en')} decisions: typing "${TYPED}" a key at a time, ` +
          'then three Backspaces, keys at varied points of the display interval; peer: the same keys into a ' +
          'search box of its own running a plain Array.filter over the record objects, visible rows drawn',
      );
      console.table(filterRows('100,000', summary.filter, FILTER_TARGET_MS, idleFrameMs));
    }
  }
  // The order narrows the union: a skipped chain has no `ok` field, so that case is ruled out
  // first.
  if ('skipped' in million) console.log(`1,000,000 records: skipped (${million.skipped})`);
  else if (million.ok) {
    console.log(
      `1,000,000 records, medians of ${MILLION_RUNS} windows: fixture ${f(million.fixtureMs / 1000)} s, ` +
        `page start → answer ${f(million.pageToAnswerMs)} ms, answer → first rows painted ` +
        `${f(million.firstRowsMs)} ms${target(million.firstRowsMs)}`,
    );
    // The sum of two medians, not the median of each window's total, so it may match no single
    // window. The per-window figures are printed below it.
    console.log(
      `page start → first rows painted ${f(million.pageToAnswerMs + million.firstRowsMs)} ms` +
        (million.pageToAnswerMs + million.firstRowsMs <= MILLION_FIRST_ROWS_TARGET_MS
          ? ' ok'
          : ` MISSED (≤ ${MILLION_FIRST_ROWS_TARGET_MS})`),
    );
    // These windows measured their own idle rate, and the default in frameRow is NaN when the
    // smaller chain was not run.
    const millionIdle = median(million.runs.map((r) => r.idleFrameMs));
    console.table([
      frameRow('Audit Log, 1,000,000 (virtualised)', million.auditScroll, millionIdle),
      frameRow('Control Room feed, 1,000,000 (virtualised)', million.feedScroll, millionIdle),
    ]);
    console.log(liveLine(million.live));
    console.table(filterRows('1,000,000', million.filter, MILLION_FILTER_TARGET_MS, millionIdle));
    console.log(
      `dropped frames per window: ${million.runs.map((r) => pct(r.auditScroll.droppedShare)).join(', ')}; ` +
        `page start → answer per window: ${million.runs.map((r) => f(r.pageToAnswerMs) + ' ms').join(', ')}; ` +
        `first rows per window: ${million.runs.map((r) => f(r.firstRowsMs) + ' ms').join(', ')}`,
    );
  } else {
    console.log(`1,000,000 records: no rows painted: ${String(million.reason)}`);
  }

  // Saved when the million-record part was skipped or failed too, with the reason in `million`.
  // The raw runs go in beside the medians, and the file replaces the one from the last benchmark.
  const result = { measuredAt: new Date().toISOString(), node: process.version, summary, million, runs };
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
  fs.writeFileSync(RESULTS, JSON.stringify(result, null, 2) + '\n');
  console.log(`written ${path.relative(process.cwd(), RESULTS)}`);
  return result;
}

// Importing this module must not write a fixture, so the flag alone is not enough: the script Node
// was started with must be this very file.
if (
  process.argv[2] === '--write-fixture' &&
  process.argv[1] &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  // The first three arguments are Node, this script and the flag. A failure in the awaited write
  // makes the process exit with a code other than 0, which is what writeFixture checks for.
  const [dir, records] = process.argv.slice(3);
  await writeFixtureHere(dir!, Number(records));
}
