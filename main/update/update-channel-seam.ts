// What the service asks of the update channel, and the null channel that answers while none runs
// (before the console start has made one, after quit, and in a probe run).
import type { UpdateApplyResult, UpdateState } from '../../common/update.js';
import type { Disposable } from '../core/disposable.js';

export interface UpdateChannel extends Disposable {
  /** A copy of the current state; null only from the null channel. */
  getState(): UpdateState | null;
  /** Starts a check without waiting for it; true once one has been started. */
  checkNow(): boolean;
  /** Installs the downloaded update and restarts the app. */
  applyNow(): Promise<UpdateApplyResult>;
}

export const NULL_UPDATE_CHANNEL: UpdateChannel = Object.freeze({
  getState: () => null,
  checkNow: () => false,
  applyNow: async (): Promise<UpdateApplyResult> => ({ ok: false, error: 'update channel not started' }),
  dispose: () => {},
});
