// Where the runtime's approval ("prompt") socket lives. Resolved afresh on every call, so a changed
// environment or runtime.json takes effect at the next connection attempt.
import fs from 'node:fs';
import { configDir as configDirOf } from '../connect/environment.js';
import type { HostContext } from '../host/host-context.js';

export const WINDOWS_PROMPT_PIPE = '\\\\.\\pipe\\tarvenn-prompts';

function runtimeJsonPromptSocket(file: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const value = (parsed as Record<string, unknown>).promptSocketPath;
    if (typeof value !== 'string') return undefined;
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  } catch {
    return undefined;
  }
}

export function resolvePromptSocketPath(ctx: HostContext, configDir: string = configDirOf(ctx)): string {
  const fromEnv = ctx.settings.promptSocketPath;
  if (fromEnv) return fromEnv;
  const fromRuntimeJson = runtimeJsonPromptSocket(ctx.path.join(configDir, 'runtime.json'));
  if (fromRuntimeJson) return fromRuntimeJson;
  if (ctx.platform === 'win32') return WINDOWS_PROMPT_PIPE;
  return ctx.path.join(configDir, 'prompts.sock');
}
