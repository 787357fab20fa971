// The search path of a program the service starts: the folders the caller puts first, then the
// platform's own folders for such programs (from the fixed places, none on Windows), then the service's
// own `PATH`; empty elements and repeats dropped, joined with the platform's delimiter.
import type { HostContext } from '../host/host-context.js';
import { pathDelimiter } from '../host/platform-profile.js';
import { envVar } from './environment.js';

export function childSearchPath(
  ctx: HostContext,
  first: readonly string[],
  system: readonly string[],
): string {
  const sep = pathDelimiter(ctx.profile);
  const elements = [...first, ...system, ...(envVar(ctx, 'PATH') ?? '').split(sep)];
  return [...new Set(elements.filter((e) => e !== ''))].join(sep);
}
