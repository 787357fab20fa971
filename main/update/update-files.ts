// The update channel's two files in the app's per-user data folder: the feed override
// (`update-feed.txt`) and the pending-update marker (`pending-update.json`), which carries a downloaded
// update's events across the restart until the runtime has recorded them.
import fs from 'node:fs';
import type { HostContext } from '../host/host-context.js';

export const FEED_OVERRIDE_FILE = 'update-feed.txt';
export const MARKER_FILE = 'pending-update.json';

export interface FeedOverride {
  url: string;
  source: 'env' | 'file';
}

export interface PendingUpdateMarker {
  version: string;
  /** "sha512:" and the release file's digest text, or "sha512:unavailable". */
  artefactHash: string;
  availableRecorded: boolean;
  markedAt: string;
}

/**
 * The feed to use instead of the build's own: the environment's, else the first line of the override
 * file. The file sits in a folder any program of the user can write to, so a packaged build takes it
 * only when it names an https feed; a plain-http feed there could hand the app someone else's release.
 */
export function resolveFeedOverride(ctx: HostContext): FeedOverride | null {
  const fromEnv = ctx.settings.updateFeed;
  if (fromEnv) return { url: fromEnv, source: 'env' };
  let firstLine: string;
  try {
    firstLine = (fs.readFileSync(overrideFile(ctx), 'utf8').split(/\r?\n/, 1)[0] ?? '').trim();
  } catch {
    return null;
  }
  if (firstLine === '') return null;
  if (ctx.app.packaged && !isHttpsUrl(firstLine)) return null;
  return { url: firstLine, source: 'file' };
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

export function overrideFile(ctx: HostContext): string {
  return ctx.path.join(ctx.app.userDataDir, FEED_OVERRIDE_FILE);
}

export function markerFile(ctx: HostContext): string {
  return ctx.path.join(ctx.app.userDataDir, MARKER_FILE);
}

/** The marker when it parses as an object with text `version` and `artefactHash`; else null. */
export function readMarker(ctx: HostContext): PendingUpdateMarker | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(markerFile(ctx), 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const m = parsed as Record<string, unknown>;
  if (typeof m.version !== 'string' || typeof m.artefactHash !== 'string') return null;
  return {
    version: m.version,
    artefactHash: m.artefactHash,
    availableRecorded: m.availableRecorded === true,
    markedAt: typeof m.markedAt === 'string' ? m.markedAt : '',
  };
}

/** Writes the marker (creating the folder); a failure is ignored: that marker is simply not retried. */
export function writeMarker(ctx: HostContext, marker: PendingUpdateMarker): void {
  try {
    fs.mkdirSync(ctx.app.userDataDir, { recursive: true });
    fs.writeFileSync(markerFile(ctx), JSON.stringify(marker, null, 2) + '\n');
  } catch {
    // nothing to retry from
  }
}

export function clearMarker(ctx: HostContext): void {
  try {
    fs.rmSync(markerFile(ctx), { force: true });
  } catch {
    // a marker that stays is recorded again, which the runtime tolerates
  }
}
