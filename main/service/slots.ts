// Process-wide slots for the long-lived objects, filled by the console start and emptied again at quit;
// operations read them at the moment of each call. While no update channel or supervisor runs, their
// slots hold the null ones, which answer the service interface's fallbacks.
import { NULL_SUPERVISOR, type RuntimeSupervisor } from '../connect/supervisor-seam.js';
import { NULL_UPDATE_CHANNEL, type UpdateChannel } from '../update/update-channel-seam.js';
import type { Disposable } from '../core/disposable.js';

export interface Slots<Channel extends Disposable = Disposable> {
  escalationChannel: Channel | null;
  updateChannel: UpdateChannel;
  runtimeSupervisor: RuntimeSupervisor;
}

export function createSlots<Channel extends Disposable = Disposable>(): Slots<Channel> {
  return { escalationChannel: null, updateChannel: NULL_UPDATE_CHANNEL, runtimeSupervisor: NULL_SUPERVISOR };
}

/** Disposes of the three objects in their order, emptying each slot just before its object goes. */
export async function disposeSlots(slots: Slots): Promise<void> {
  const escalation = slots.escalationChannel;
  slots.escalationChannel = null;
  await disposeQuietly(escalation);
  const update = slots.updateChannel;
  slots.updateChannel = NULL_UPDATE_CHANNEL;
  await disposeQuietly(update);
  const supervisor = slots.runtimeSupervisor;
  slots.runtimeSupervisor = NULL_SUPERVISOR;
  await disposeQuietly(supervisor);
}

// One object's failure does not keep the next from being disposed of.
async function disposeQuietly(object: Disposable | null): Promise<void> {
  try {
    await object?.dispose();
  } catch {
    // nothing more to do at quit
  }
}
