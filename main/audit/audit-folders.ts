// The well-known configuration folders that may hold an audit directory (their folder "audit"), in
// one list that the reader and the export both take theirs from.
import fs from 'node:fs';
import type { HostContext } from '../host/host-context.js';
import { osEnvVar } from '../host/os-env.js';
import { applicationFolder, macApplicationSupport } from '../host/places.js';

type AuditFolderKind = 'app-data' | 'app-support' | 'config' | 'developer' | 'onboarding';

interface AuditFolder {
  kind: AuditFolderKind;
  /** The configuration folder. */
  folder: string;
  /** Its audit directory. */
  dir: string;
}

/** `%APPDATA%` where Tarvenn's configuration lives under it; undefined when it is unset or elsewhere. */
export function appDataOf(ctx: HostContext): string | undefined {
  return ctx.profile.configFolder === 'app-data' ? osEnvVar(ctx, 'APPDATA') : undefined;
}

const DEVELOPER_FOLDERS = ['.tarvenn', '.tarvenn-demo', '.tarvenn-phase0-demo'] as const;

/**
 * The fixed well-known folders, in order: the platform's own configuration folder where it is not the
 * macOS one (on Windows the one under `%APPDATA%`, or its default), then the macOS application-support
 * folder, ".config/tarvenn" and the developer folders of the home.
 */
export function wellKnownAuditFolders(ctx: HostContext): AuditFolder[] {
  const p = ctx.path;
  const home = ctx.home;
  const at = (kind: AuditFolderKind, folder: string): AuditFolder => ({
    kind,
    folder,
    dir: p.join(folder, 'audit'),
  });
  const out: AuditFolder[] = [];
  const own = ctx.profile.configFolder;
  if (own !== 'app-support') out.push(at(own, applicationFolder(own, ctx)));
  out.push(
    at('app-support', macApplicationSupport(p, home)),
    at('config', p.join(home, '.config', 'tarvenn')),
  );
  for (const name of DEVELOPER_FOLDERS) out.push(at('developer', p.join(home, name)));
  return out;
}

/** The home's ".tarvenn-onb…" folders, in listing order; none when the home cannot be listed. */
export function onboardingAuditFolders(ctx: HostContext): AuditFolder[] {
  let names: string[];
  try {
    names = fs.readdirSync(ctx.home);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith('.tarvenn-onb'))
    .map((name) => {
      const folder = ctx.path.join(ctx.home, name);
      return { kind: 'onboarding' as const, folder, dir: ctx.path.join(folder, 'audit') };
    });
}

/** The audit directory the reader prefers: the app's own per-user one for this platform. */
export function appSupportAuditDir(ctx: HostContext): string {
  const kind: AuditFolderKind = ctx.profile.configFolder;
  return wellKnownAuditFolders(ctx).find((f) => f.kind === kind)!.dir;
}

/** The developer folders' audit directories, in order. */
export function developerAuditDirs(ctx: HostContext): string[] {
  return wellKnownAuditFolders(ctx)
    .filter((f) => f.kind === 'developer')
    .map((f) => f.dir);
}
