// The audit folder the runtime itself writes, as its `runtime.json` names it (`auditDir`). The runtime
// keeps that folder through a teardown, while the folder the console reads may be another one.
import { configDir } from '../core/environment.js';
import type { HostContext } from '../host/host-context.js';
import { readOutsideObject } from '../host/outside-read.js';

/** The folder `runtime.json` names, or null when it names none or cannot be read. */
export async function runtimeAuditDir(ctx: HostContext): Promise<string | null> {
  const value = (await readOutsideObject(ctx.path.join(configDir(ctx), 'runtime.json'), 'state'))?.auditDir;
  return typeof value === 'string' && value.trim() !== '' && ctx.path.isAbsolute(value.trim())
    ? value.trim()
    : null;
}
