// Process-wide slots for the long-lived objects. Each is empty until the console start fills it and is
// emptied again at quit; operations read them at the moment of each call.
import type { SuppressibleSupervisor } from './service/status-bracket.js';

export interface Disposable {
  dispose(): void | Promise<void>;
}

export interface RuntimeSupervisorSlot extends Disposable, SuppressibleSupervisor {
  tick(): Promise<unknown>;
}

export interface Slots<Channel extends Disposable = Disposable> {
  escalationChannel: Channel | null;
  updateChannel: Disposable | null;
  runtimeSupervisor: RuntimeSupervisorSlot | null;
}

export function createSlots<Channel extends Disposable = Disposable>(): Slots<Channel> {
  return { escalationChannel: null, updateChannel: null, runtimeSupervisor: null };
}

/** Disposes of the three objects in their order, emptying each slot; an empty slot is skipped. */
export async function disposeSlots(slots: Slots): Promise<void> {
  for (const key of ['escalationChannel', 'updateChannel', 'runtimeSupervisor'] as const) {
    const object = slots[key];
    slots[key] = null;
    if (!object) continue;
    try {
      await object.dispose();
    } catch {
      // one object's failure does not keep the next from being disposed of
    }
  }
}
