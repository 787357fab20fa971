// The update channel's two files in the app's per-user data folder: the feed override
// (`update-feed.txt`) and the pending-update marker (`pending-update.json`), which carries a downloaded
// update's events across the restart until the runtime has recorded them.
import fs from 'node:fs/promises';
import type { HostContext } from '../host/host-context.js';
import { readOutsideJson, readOutsideText } from '../host/outside-read.js';
import { writeOutsideFile } from '../host/outside-write.js';

const FEED_OVERRIDE_FILE = 'update-feed.txt';
const MARKER_FILE = 'pending-update.json';

interface FeedOverride {
  url: string;
  source: 'env' | 'file';
}

export interface PendingUpdateMarker {
  version: string;
  /** "sha512:" and the release file's digest text, or "sha512:unavailable". */
  artefactHash: string;
  availableRecorded: boolean;
  markedAt: string;
  /** The app version that wrote the marker ('' when the marker does not say). */
  fromVersion: string;
}

/**
 * The feed to use instead of the build's own: the environment's, else the first line of the override
 * file. The file sits in a folder any program of the user can write to, so a packaged build takes it
 * only when it names an https feed; a plain-http feed there could hand the app someone else's release.
 */
export async function resolveFeedOverride(ctx: HostContext): Promise<FeedOverride | null> {
  const fromEnv = ctx.settings.updateFeed;
  if (fromEnv) return { url: fromEnv, source: 'env' };
  const read = await readOutsideText(overrideFile(ctx), 'note');
  if (read.kind !== 'text') return null;
  const firstLine = (read.text.split(/\r?\n/, 1)[0] ?? '').trim();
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

function overrideFile(ctx: HostContext): string {
  return ctx.path.join(ctx.app.userDataDir, FEED_OVERRIDE_FILE);
}

export function markerFile(ctx: HostContext): string {
  return ctx.path.join(ctx.app.userDataDir, MARKER_FILE);
}

/** The marker when it parses as an object with text `version` and `artefactHash`; else null. */
export async function readMarker(ctx: HostContext): Promise<PendingUpdateMarker | null> {
  const read = await readOutsideJson(markerFile(ctx), 'note');
  if (read.kind !== 'json') return null;
  const parsed = read.value;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const m = parsed as Record<string, unknown>;
  if (typeof m.version !== 'string' || typeof m.artefactHash !== 'string') return null;
  return {
    version: m.version,
    artefactHash: m.artefactHash,
    availableRecorded: m.availableRecorded === true,
    markedAt: typeof m.markedAt === 'string' ? m.markedAt : '',
    fromVersion: typeof m.fromVersion === 'string' ? m.fromVersion : '',
  };
}

/**
 * Writes the marker (creating the folder) through the guarded writer; the reason when it was not
 * written, which the channel logs: that marker is simply not retried.
 */
export async function writeMarker(ctx: HostContext, marker: PendingUpdateMarker): Promise<string | null> {
  const written = await writeOutsideFile(markerFile(ctx), JSON.stringify(marker, null, 2) + '\n');
  return written.ok ? null : written.reason;
}

/** Removes the marker's name (a link there is removed, never what it points to). */
export async function clearMarker(ctx: HostContext): Promise<void> {
  // a marker that stays is recorded again, which the runtime tolerates
  await fs.rm(markerFile(ctx), { force: true }).catch(() => {});
}
