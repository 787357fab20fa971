// Where the runtime's approval ("prompt") socket lives. Resolved afresh on every call, so a changed
// environment or runtime.json takes effect at the next connection attempt.
import { configDir as configDirOf, defaultEndpoint } from '../core/environment.js';
import type { HostContext } from '../host/host-context.js';
import { readOutsideObject } from '../host/outside-read.js';

async function runtimeJsonPromptSocket(file: string): Promise<string | undefined> {
  const value = (await readOutsideObject(file, 'state'))?.promptSocketPath;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export async function resolvePromptSocketPath(
  ctx: HostContext,
  configDir: string = configDirOf(ctx),
): Promise<string> {
  const fromEnv = ctx.settings.promptSocketPath;
  if (fromEnv) return fromEnv;
  const fromRuntimeJson = await runtimeJsonPromptSocket(ctx.path.join(configDir, 'runtime.json'));
  if (fromRuntimeJson) return fromRuntimeJson;
  return defaultEndpoint(ctx, 'prompts', configDir);
}
