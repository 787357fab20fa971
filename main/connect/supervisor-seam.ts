// What the service and the start-up ask of the runtime supervisor, and the null supervisor that
// answers while none runs (before the console start has made one, after quit, and in a probe run).
import type { SupervisorState } from '../../common/supervisor.js';
import type { SuppressibleSupervisor } from '../core/status-bracket.js';
import type { Disposable } from '../core/disposable.js';

export interface RuntimeSupervisor extends Disposable, SuppressibleSupervisor {
  /** The current snapshot; null only from the null supervisor. */
  state(): SupervisorState | null;
  /** One supervision step. */
  tick(): Promise<void>;
  /** Clears the failure record, leaves a halt and runs a tick to its end. */
  retry(): Promise<void>;
  /** A connect outside the supervisor brought the stack up and verified it: a halt is over. */
  connectSucceeded(): void;
}

export const NULL_SUPERVISOR: RuntimeSupervisor = Object.freeze({
  state: () => null,
  tick: async () => {},
  retry: async () => {},
  suppress: () => {},
  resume: () => {},
  connectSucceeded: () => {},
  dispose: () => {},
});
