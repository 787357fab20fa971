// Time is injected wherever behaviour depends on it (back-off, caches, sweeps), so tests drive it
// without sleeping.

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

interface TimerOptions {
  /**
   * The timer alone does not keep the service alive: background loops (sweeps, reconnects) stop
   * mattering once nothing else runs.
   */
  unref?: boolean;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

const applyOptions = (timer: NodeJS.Timeout, options: TimerOptions | undefined) =>
  options?.unref ? timer.unref() : timer;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms, options) => applyOptions(setTimeout(fn, ms), options),
  clearTimeout: (h) => {
    if (h !== undefined) clearTimeout(h as NodeJS.Timeout);
  },
  setInterval: (fn, ms, options) => applyOptions(setInterval(fn, ms), options),
  clearInterval: (h) => {
    if (h !== undefined) clearInterval(h as NodeJS.Timeout);
  },
};

/**
 * A manual clock for tests: time moves only through `advance`, which fires due timers in order of
 * their due time (and, among equals, of their creation). Nothing keeps a process alive here, so an
 * unref'd timer behaves like any other.
 */
export interface ManualClock extends Clock {
  advance(ms: number): void;
  /** Timers still scheduled. */
  pending(): number;
}

export function createManualClock(start = Date.UTC(2026, 0, 1)): ManualClock {
  let now = start;
  let seq = 0;
  interface Timer {
    id: number;
    due: number;
    fn: () => void;
    every: number | null;
  }
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = ++seq;
    timers.set(id, { id, due: now + Math.max(0, ms), fn, every });
    return { id } as unknown as TimerHandle;
  };
  const clear = (h: TimerHandle | undefined) => {
    if (h && typeof h === 'object' && 'id' in h) timers.delete((h as { id: number }).id);
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    pending: () => timers.size,
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        let next: Timer | undefined;
        for (const t of timers.values()) {
          if (t.due <= until && (!next || t.due < next.due || (t.due === next.due && t.id < next.id)))
            next = t;
        }
        if (!next) break;
        now = next.due;
        if (next.every === null) timers.delete(next.id);
        else next.due += next.every;
        next.fn();
      }
      now = until;
    },
  };
}
