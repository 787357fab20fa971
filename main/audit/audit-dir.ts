// Finds the audit directory afresh on every call: the configured one, the app-support one, or the
// developer directory with the newest database. Only file examinations, no reads.
import fs from 'node:fs';
import path from 'node:path';
import type { AuditSource } from '../../common/audit.js';
import type { AuditLocation } from './chain-records.js';
import type { HostContext } from '../host/host-context.js';
import { appSupportAuditDir, developerAuditDirs } from './audit-folders.js';

export const DB_FILE = 'chain.db';
export const WAL_FILE = 'chain.wal';

function statOrUndefined(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** Whether the directory's `chain.db` exists with a size above 0; false when it cannot be examined. */
export function hasDb(dir: string, pathApi: path.PlatformPath = path): boolean {
  const st = statOrUndefined(pathApi.join(dir, DB_FILE));
  return st !== undefined && st.size > 0;
}

/** Modification time of the directory's `chain.db` in milliseconds; 0 when it cannot be examined. */
export function dbMtime(dir: string, pathApi: path.PlatformPath = path): number {
  return statOrUndefined(pathApi.join(dir, DB_FILE))?.mtimeMs ?? 0;
}

export function withFiles(
  dir: string,
  source: AuditSource,
  candidates: string[],
  pathApi: path.PlatformPath = path,
): AuditLocation {
  return {
    dir,
    dbPath: pathApi.join(dir, DB_FILE),
    walPath: pathApi.join(dir, WAL_FILE),
    source,
    candidates,
  };
}

export function resolveAuditDir(ctx: HostContext): AuditLocation {
  const p = ctx.path;
  const appSupport = appSupportAuditDir(ctx);
  const wellKnown = [appSupport, ...developerAuditDirs(ctx)];
  // One examination per directory serves both the candidate filter and the newest-database choice.
  const found: Array<{ dir: string; mtimeMs: number }> = [];
  for (const dir of wellKnown) {
    const st = statOrUndefined(p.join(dir, DB_FILE));
    if (st !== undefined && st.size > 0) found.push({ dir, mtimeMs: st.mtimeMs });
  }
  const candidates = found.map((f) => f.dir);

  const configured = ctx.settings.auditDir;
  if (configured !== undefined) return withFiles(configured, 'env', candidates, p);

  if (found[0]?.dir === appSupport) return withFiles(appSupport, 'app-support', candidates, p);

  let newest: { dir: string; mtimeMs: number } | undefined;
  for (const f of found) if (newest === undefined || f.mtimeMs > newest.mtimeMs) newest = f;
  if (newest !== undefined) return withFiles(newest.dir, 'discovered', candidates, p);

  return withFiles(appSupport, 'none', candidates, p);
}
