// Records of the runtime supervisor that cross the service interface.
import type { EnforcementMode } from './connect.js';

export type SupervisorPhase =
  'idle' | 'not-connected' | 'governing' | 'starting' | 'degraded' | 'halted' | 'suppressed';

/** Why the supervisor stopped starting the runtime on its own. */
export interface SupervisorHalt {
  reason: 'crash-loop' | 'blocked';
  /** Crash loop: the last failure's error; blocked: the blockers joined by line breaks. */
  detail: string;
  /** The failures on record when it halted. */
  failures: { at: string; error: string }[];
}

/** The supervisor's snapshot, pushed on every change and answered by `getSupervisorState`. */
export interface SupervisorState {
  phase: SupervisorPhase;
  /** Failures on record within the failure window. */
  failureCount: number;
  /** Earliest time of the next automatic start; null when none is scheduled. */
  nextAttemptAt: string | null;
  /** The mode the last start attempt asked for. */
  restoreMode: EnforcementMode | null;
  halt: SupervisorHalt | null;
  lastError: string | null;
  readAt: string;
}
