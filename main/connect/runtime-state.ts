// The runtime's own state file, `runtime-state.json` in the configuration directory. The app only
// reads it; each reader takes the key it needs.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import type { HostContext } from '../host/host-context.js';
import { configDir } from './environment.js';

export const RUNTIME_STATE_FILE = 'runtime-state.json';

export function runtimeStatePath(ctx: HostContext): string {
  return ctx.path.join(configDir(ctx), RUNTIME_STATE_FILE);
}

const asObject = (parsed: unknown): Record<string, unknown> | null =>
  parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;

/** The parsed state file, or null when it is missing, unreadable or not a JSON object. */
export async function readRuntimeState(ctx: HostContext): Promise<Record<string, unknown> | null> {
  try {
    return asObject(JSON.parse(await fs.readFile(runtimeStatePath(ctx), 'utf8')));
  } catch {
    return null;
  }
}

/** The same, read synchronously, for lookups that answer a path at once. */
export function readRuntimeStateSync(ctx: HostContext): Record<string, unknown> | null {
  try {
    return asObject(JSON.parse(fsSync.readFileSync(runtimeStatePath(ctx), 'utf8')));
  } catch {
    return null;
  }
}
