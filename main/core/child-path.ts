// The environment of a program the service starts. Its search path: the folders the caller puts
// first, then the platform's own folders for such programs (from the fixed places, none on Windows),
// then the service's own `PATH`; empty elements and repeats dropped, joined with the platform's
// delimiter. Its variables: the service's own with the caller's set over them, where a platform that
// ignores the case of names keeps no second spelling of one that is set.
import type { HostContext } from '../host/host-context.js';
import type { PlatformProfile } from '../host/platform-profile.js';
import { envVar } from './environment.js';

export function childSearchPath(
  ctx: HostContext,
  first: readonly string[],
  system: readonly string[],
): string {
  const sep = ctx.profile.pathDelimiter;
  const elements = [...first, ...system, ...(envVar(ctx, 'PATH') ?? '').split(sep)];
  return [...new Set(elements.filter((e) => e !== ''))].join(sep);
}

/** The service's environment without the variables `vars` and `drop` name, then `vars` set over it. */
export function childEnvironment(
  ctx: HostContext,
  vars: Readonly<Record<string, string>>,
  drop: readonly string[] = [],
): Record<string, string> {
  const fold = (name: string) => (ctx.profile.namesIgnoreCase ? name.toLowerCase() : name);
  const owned = new Set([...Object.keys(vars), ...drop].map(fold));
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(ctx.env)) {
    if (value !== undefined && !owned.has(fold(key))) env[key] = value;
  }
  return { ...env, ...vars };
}

/** The program that runs one of the payload's scripts: the system's `bash`, or the given Node. */
export function scriptRunnerFile(ctx: HostContext, node: string): string {
  const files: Record<PlatformProfile['scriptRunner'], string> = { bash: ctx.tools.bash, node };
  return files[ctx.profile.scriptRunner];
}
