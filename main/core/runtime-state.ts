// The runtime's own state file, `runtime-state.json` in the configuration directory. The app only
// reads it, through the guarded reader; each reader takes the key it needs.
import type { HostContext } from '../host/host-context.js';
import { readOutsideObject } from '../host/outside-read.js';
import { configDir } from './environment.js';

const RUNTIME_STATE_FILE = 'runtime-state.json';

export function runtimeStatePath(ctx: HostContext): string {
  return ctx.path.join(configDir(ctx), RUNTIME_STATE_FILE);
}

/** The parsed state file, or null when it is missing, unreadable or not a JSON object. */
export function readRuntimeState(ctx: HostContext): Promise<Record<string, unknown> | null> {
  return readOutsideObject(runtimeStatePath(ctx), 'state');
}
