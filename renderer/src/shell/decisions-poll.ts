import type { DecisionsReply } from '../../../common/audit.js';
import type { EnforcementMode } from '../../../common/connect.js';
import { isDecisionsUnchanged } from '../../model/index.js';
import { failureMessage, type Bridge } from '../bridge.js';
import { markDecisionsAnswer, pageNow } from '../components/perf-marks.js';

export const POLL_MS = 1500;

export interface DecisionsPollEvents {
  /** A new full answer (ok true or false) was stored. */
  onFullAnswer(reply: DecisionsReply): void;
  /** Null after every answer, the failure's message when the call failed. */
  onLoadError(message: string | null): void;
  onEnforcementMode(mode: EnforcementMode | null): void;
}

export interface IntervalTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserTimers: IntervalTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

interface DecisionsPoll {
  /** Runs one cycle now unless one is running; resolves when that cycle ends. */
  runCycle(): Promise<void>;
  readonly busy: boolean;
  readonly lastRevision: string | null;
  dispose(): void;
}

/**
 * Polls the decisions: one cycle at once, then one every `POLL_MS`; a cycle due while one still runs is
 * skipped, so a slow read never piles calls up. Events stop at `dispose`, also for calls in flight.
 */
export function createDecisionsPoll(
  bridge: Bridge,
  events: DecisionsPollEvents,
  timers: IntervalTimers = browserTimers,
): DecisionsPoll {
  let busy = false;
  let disposed = false;
  let lastRevision: string | null = null;

  async function readDecisions(): Promise<void> {
    try {
      const askedAt = pageNow();
      const answer = await (lastRevision === null
        ? bridge.getDecisions()
        : bridge.getDecisions(lastRevision));
      if (disposed) return;
      if (!isDecisionsUnchanged(answer)) {
        // A failed read forgets the revision, so the next cycle asks for a full read again.
        lastRevision = answer.ok ? answer.revision : null;
        markDecisionsAnswer(answer, askedAt);
        events.onFullAnswer(answer);
      }
      events.onLoadError(null);
    } catch (error) {
      if (!disposed) events.onLoadError(failureMessage(error));
    }
  }

  async function readMode(): Promise<void> {
    try {
      const mode = await bridge.getEnforcementMode();
      if (!disposed) events.onEnforcementMode(mode ?? null);
    } catch {
      // The previous mode stays; the next cycle asks again.
    }
  }

  async function runCycle(): Promise<void> {
    if (busy || disposed) return;
    busy = true;
    try {
      await readDecisions();
      if (!disposed) await readMode();
    } finally {
      busy = false;
    }
  }

  void runCycle();
  const handle = timers.setInterval(() => void runCycle(), POLL_MS);

  return {
    runCycle,
    get busy() {
      return busy;
    },
    get lastRevision() {
      return lastRevision;
    },
    dispose() {
      disposed = true;
      timers.clearInterval(handle);
    },
  };
}
