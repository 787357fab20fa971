// What is held for the pages is bounded: all windows share one budget of characters (bytes, for pieces
// of records), and a long answer is made only while the pieces held stay below it, so concurrent calls
// wait their turn instead of piling up copies of the chain.

/** Characters of long answers held for all pages together before further ones wait. */
export const HELD_CHARS = 96 * 1024 * 1024;
/** An answer waits this long for room before it is refused. */
const ROOM_WAIT_MS = 60_000;

export const BUSY_MESSAGE =
  'The service is still handing over other long answers, so this one was not sent; it is read again on the next refresh.';

/** The shared allowance for pieces held; answers wait in order of arrival for room in it. */
export interface AnswerBudget {
  readonly limit: number;
  held(): number;
  /**
   * Runs `make` once the held pieces are below the limit and no answer is still being made piece by
   * piece; refuses after `waitMs`.
   */
  whenRoom<T>(make: () => T): Promise<T>;
  take(chars: number): void;
  give(chars: number): void;
  /**
   * For an answer whose pieces are made one after the other, each taken as it is made: no further
   * answer is made until `done` is called, so what is held exceeds the limit by one answer at most.
   */
  makingPieces(): { done(): void };
}

export function createAnswerBudget(limit = HELD_CHARS, waitMs = ROOM_WAIT_MS): AnswerBudget {
  let held = 0;
  let making = 0;
  const queue: Array<{ run: () => void; timer: NodeJS.Timeout }> = [];
  // Each admitted maker runs synchronously and takes its share before the next one is looked at.
  const drain = () => {
    while (queue.length > 0 && held < limit && making === 0) {
      const next = queue.shift()!;
      clearTimeout(next.timer);
      next.run();
    }
  };
  return {
    limit,
    held: () => held,
    whenRoom(make) {
      return new Promise((resolve, reject) => {
        const run = () => {
          try {
            resolve(make());
          } catch (error) {
            reject(error);
          }
        };
        if (queue.length === 0 && held < limit && making === 0) return run();
        const entry = {
          run,
          timer: setTimeout(() => {
            queue.splice(queue.indexOf(entry), 1);
            reject(new Error(BUSY_MESSAGE));
          }, waitMs),
        };
        entry.timer.unref?.();
        queue.push(entry);
      });
    },
    take(chars) {
      held += chars;
    },
    give(chars) {
      held = Math.max(0, held - chars);
      drain();
    },
    makingPieces() {
      making += 1;
      let open = true;
      return {
        done() {
          if (!open) return;
          open = false;
          making -= 1;
          drain();
        },
      };
    },
  };
}
