// The filter measure's summary over windows and its rows for the console table, each against its goal.
import type { FilterMeasure, Keystroke } from './ui-filter.js';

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
    verdictMs: m((r) => r.verdict.paintedMs),
    categoryMs: m((r) => r.category.paintedMs),
    clearMs: m((r) => r.clear.paintedMs),
    changeWorkMs: Math.max(
      ...(['verdict', 'category', 'clear'] as const).map((k) => m((r) => r[k].committedMs)),
    ),
    changeFramesMax: Math.max(...runs.flatMap((r) => [r.verdict, r.category, r.clear].map((k) => k.frames))),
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
      'filter change: most frames until shown / slowest page work (median) ms',
      `${s.changeFramesMax}${frameBound ? framesGoal(s.changeFramesMax) : ''} / ${f(s.changeWorkMs)}${goal(s.changeWorkMs)}`,
    ),
    row(
      'page memory with a filter / without',
      `${Number.isFinite(s.memoryRatio) ? s.memoryRatio.toFixed(3) : '-'} × of ${f(s.memoryWithoutMb)} MB${s.memoryRatio <= 1.2 ? ' ok' : ' MISSED (≤ 1.2)'}`,
    ),
  ];
}
