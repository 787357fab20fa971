// Keeps connect engine runs apart: every caller of the lane (the Connect button, the supervisor, a
// host connect's runtime bootstrap, a mode switch) goes through one gate, so two engines never run at
// once. A connect asked for with the same options as the last run in line (running or waiting) joins
// that run; anything else waits its turn. A mode switch holds the gate for its whole request, so no
// restart slips in between its reconnect and the record it writes.
import type { ConnectResult } from '../../common/connect.js';
import type { ConnectOptions, RunConnect } from './connect-lane.js';

export interface ConnectGate {
  /** The lane, one run at a time; joins the last run in line when it has the same options. */
  runConnect: RunConnect;
  /** Runs `task` with the gate held: no other lane run starts until it ends. `task` gets the lane. */
  exclusive<T>(task: (run: RunConnect) => Promise<T>): Promise<T>;
}

const optionsKey = (options: ConnectOptions | undefined) => options?.enforcementMode ?? '';

export function createConnectGate(lane: RunConnect): ConnectGate {
  let tail: Promise<unknown> = Promise.resolve();
  // The last lane run in line, while it may still be joined.
  let joinable: { key: string; result: Promise<ConnectResult> } | null = null;

  const enqueue = <T>(task: () => Promise<T>): Promise<T> => {
    const turn = tail.then(task, task);
    tail = turn.catch(() => undefined);
    return turn;
  };

  return {
    runConnect(options) {
      const key = optionsKey(options);
      if (joinable?.key === key) return joinable.result;
      const entry = { key, result: enqueue(() => lane(options)) };
      joinable = entry;
      const release = () => {
        if (joinable === entry) joinable = null;
      };
      entry.result.then(release, release);
      return entry.result;
    },
    exclusive(task) {
      // A run queued before this one has to finish before it; later callers must not join it.
      joinable = null;
      return enqueue(() => task(lane));
    },
  };
}
