// A search that is slow (it starts child processes) and asked for often: its answer is kept for a while,
// how long may depend on the answer, and callers who ask while it runs share the one run. Dropping the
// kept answer lets a run in flight carry on; its answer is kept when it ends.
import type { Clock } from './clock.js';

interface SharedSearch<T> {
  /** The kept answer while it is young enough, else the run in flight, else a new run. */
  get(): Promise<T>;
  /** Drops the kept answer; a run in flight carries on and is kept when it ends. */
  drop(): void;
}

export function createSharedSearch<T>(options: {
  clock: Pick<Clock, 'now'>;
  run: () => Promise<T>;
  /** How long an answer is kept. */
  keepMs: (answer: T) => number;
  /** What an unexpected failure of a run answers; it is not kept. */
  failed: () => T;
}): SharedSearch<T> {
  const { clock } = options;
  let kept: { answer: T; at: number } | null = null;
  let inFlight: Promise<T> | null = null;
  return {
    get() {
      if (kept && clock.now() - kept.at < options.keepMs(kept.answer)) return Promise.resolve(kept.answer);
      if (inFlight) return inFlight;
      const search: Promise<T> = options
        .run()
        .then(
          (answer) => {
            kept = { answer, at: clock.now() };
            return answer;
          },
          () => options.failed(),
        )
        .finally(() => {
          if (inFlight === search) inFlight = null;
        });
      inFlight = search;
      return search;
    },
    drop() {
      kept = null;
    },
  };
}
