// The update channel: drives the update client on a schedule, keeps the state the page shows, and
// records the app's own "available" and "applied" events into the runtime's audit chain, carried
// across the restart by the pending-update marker.
import type { UpdateApplyResult, UpdateState } from '../../common/update.js';
import type { HostContext } from '../host/host-context.js';
import { readOutsideText } from '../host/outside-read.js';
import { appliedRefusal, type ChainHolds } from './applied-evidence.js';
import type { UpdateChannel } from './update-channel-seam.js';
import type { UpdateClient, UpdateClientEvent } from './update-client.js';
import { recordUpdateEvent, type UpdateEventInput, type UpdateEventResult } from './update-event-recorder.js';
import {
  clearMarker,
  readMarker,
  resolveFeedOverride,
  writeMarker,
  type PendingUpdateMarker,
} from './update-files.js';

export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
const DISABLED_MESSAGE = 'auto-update runs only in packaged builds';
const DISABLED_APPLY_MESSAGE = 'auto-update disabled in dev';
const NOTHING_TO_APPLY = 'no downloaded update to apply';

/** Where the channel's "[update] " lines go. */
interface UpdateLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface UpdateChannelOptions {
  onState: (state: UpdateState) => void;
  firstCheckDelayMs?: number;
  checkIntervalMs?: number;
  log?: UpdateLog;
  /** Where "applied" looks for this install's earlier update records: the audit chain, in the service. */
  chainHolds: ChainHolds;
}

const consoleLog: UpdateLog = { info: (l) => console.log(l), warn: (l) => console.warn(l) };

type Downloaded = Extract<UpdateClientEvent, { kind: 'downloaded' }>;

/** The digest text of the release file that was downloaded (else the first listed); null when none. */
function downloadedSha512(event: Pick<Downloaded, 'files' | 'downloadedFile'>): string | null {
  const files = Array.isArray(event.files) ? event.files : [];
  const lastPart = (p: string) => p.split(/[\\/]/).pop() ?? '';
  const local = event.downloadedFile ? lastPart(event.downloadedFile) : null;
  const chosen =
    (local !== null ? files.find((f) => lastPart(urlPath(f.url)) === local) : undefined) ?? files[0];
  const digest = chosen?.sha512;
  return typeof digest === 'string' && digest !== '' ? digest : null;
}

function urlPath(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

/** The feed address an update configuration file names, for display; null when it names none. */
async function configuredFeedUrl(file: string): Promise<string | null> {
  const read = await readOutsideText(file, 'note');
  return read.kind === 'text' ? (/^url:\s*(\S+)\s*$/m.exec(read.text)?.[1] ?? null) : null;
}

/** The update channel, with what it keeps on disk made awaitable. */
export interface RunningUpdateChannel extends UpdateChannel {
  /** Resolves once the channel's files have been read (the feed chosen, the marker taken in). */
  readonly ready: Promise<void>;
  /** Resolves once every marker change made so far is on disk. */
  flushed(): Promise<void>;
}

export function createUpdateChannel(
  ctx: HostContext,
  client: UpdateClient,
  options: UpdateChannelOptions,
): RunningUpdateChannel {
  const log = options.log ?? consoleLog;
  const chainHolds = options.chainHolds;
  const iso = () => new Date(ctx.clock.now()).toISOString();
  const state: UpdateState = {
    status: 'idle',
    appVersion: ctx.app.version,
    nextVersion: null,
    progressPercent: null,
    feedUrl: null,
    feedSource: 'none',
    lastCheckedAt: null,
    availableRecorded: false,
    error: null,
    updatedTo: null,
  };
  let disposed = false;
  const push = () => {
    if (!disposed) options.onState({ ...state });
  };

  if (!ctx.app.packaged && ctx.settings.updateForceDev !== '1') {
    state.status = 'disabled';
    state.error = DISABLED_MESSAGE;
    return {
      ready: Promise.resolve(),
      flushed: () => Promise.resolve(),
      getState: () => ({ ...state }),
      checkNow: () => true,
      applyNow: async () => ({ ok: false, error: DISABLED_APPLY_MESSAGE }),
      dispose: () => {
        disposed = true;
      },
    };
  }

  if (!ctx.app.packaged) client.useDevelopmentConfig();

  // The pending-update marker is this app's own: it is read once, kept here, and every change to it is
  // written after the one before, through the guarded writer.
  let marker: PendingUpdateMarker | null = null;
  let writes = Promise.resolve();
  const keepMarker = (next: PendingUpdateMarker | null) => {
    marker = next;
    writes = writes.then(async () => {
      if (next === null) return clearMarker(ctx);
      const refused = await writeMarker(ctx, next);
      if (refused) log.warn(`[update] pending-update marker not written: ${refused}`);
    });
  };

  // The feed and the marker come from files read through the guarded reader; checks wait for them.
  let filesRead = false;
  const ready = (async () => {
    const override = await resolveFeedOverride(ctx);
    if (override) {
      client.setFeed({ kind: 'generic', url: override.url });
      state.feedUrl = override.url;
      state.feedSource = override.source;
    } else {
      client.setFeed({ kind: 'packaged' });
      state.feedSource = 'default';
      state.feedUrl = await configuredFeedUrl(
        client.configFile() ?? ctx.path.join(ctx.app.resourcesDir, 'app-update.yml'),
      );
    }
    marker = await readMarker(ctx);
    // The marker of the update this start runs as: the restart that installed it brought the app up here.
    if (marker?.version === state.appVersion) {
      state.updatedTo = marker.version;
      push();
    }
    filesRead = true;
  })();

  const record = (input: Omit<UpdateEventInput, 'component'>): Promise<UpdateEventResult> =>
    recordUpdateEvent(ctx, { ...input, component: 'desktop-app' }, state.appVersion);

  // The artefact hash of the update that is ready, and the "available" recordings under way, so an
  // update the client announces again at each check is recorded once.
  let readyHash: string | null = null;
  const recording = new Set<string>();

  // A record lands after its exchange: the marker on disk by then may name a newer download, whose own
  // record is still to be sent, so only the marker of the very update that was recorded is changed.
  const markRecorded = (version: string, artefactHash: string) => {
    if (marker?.version === version && marker.artefactHash === artefactHash)
      keepMarker({ ...marker, availableRecorded: true });
  };

  const recordAvailable = (version: string, artefactHash: string) => {
    const key = `${version}\n${artefactHash}`;
    recording.add(key);
    void record({ event: 'available', version, artefactHash }).then((result) => {
      recording.delete(key);
      if (!result.ok) {
        log.warn(`[update] UPDATE_AVAILABLE not chained yet (${result.error}); will retry`);
        return;
      }
      markRecorded(version, artefactHash);
      if (state.nextVersion === version && readyHash === artefactHash) {
        state.availableRecorded = true;
        push();
      }
      log.info(`[update] UPDATE_AVAILABLE chained for ${version}`);
    });
  };

  const downloaded = (event: Downloaded) => {
    const digest = downloadedSha512(event);
    const artefactHash = `sha512:${digest ?? 'unavailable'}`;
    const now = marker;
    const known =
      now !== null &&
      now.version === event.version &&
      now.artefactHash === artefactHash &&
      now.version !== state.appVersion;
    const alreadyRecorded = known && now.availableRecorded;
    state.status = 'ready';
    state.nextVersion = event.version;
    state.progressPercent = 100;
    state.availableRecorded = alreadyRecorded;
    readyHash = artefactHash;
    push();
    if (alreadyRecorded) return;
    if (!known)
      keepMarker({
        version: event.version,
        artefactHash,
        availableRecorded: false,
        markedAt: iso(),
        fromVersion: state.appVersion,
      });
    if (!recording.has(`${event.version}\n${artefactHash}`)) recordAvailable(event.version, artefactHash);
  };

  const handle = (event: UpdateClientEvent) => {
    switch (event.kind) {
      case 'checking':
        if (state.status === 'idle' || state.status === 'error') state.status = 'checking';
        state.lastCheckedAt = iso();
        break;
      case 'none':
        if (state.status === 'checking') state.status = 'idle';
        state.error = null;
        break;
      case 'available':
        state.error = null;
        // The update that is ready, announced again, stays ready.
        if (state.status === 'ready' && state.nextVersion === event.version) break;
        state.status = 'downloading';
        state.nextVersion = event.version;
        state.progressPercent = 0;
        break;
      case 'progress':
        if (state.status === 'ready') return;
        state.status = 'downloading';
        state.progressPercent = Math.max(0, Math.min(100, Math.round(event.percent)));
        break;
      case 'error':
        failed(event.message);
        break;
      case 'downloaded':
        downloaded(event);
        return;
    }
    push();
  };

  // A failure while an update is ready keeps it ready: the download on disk is still good to apply.
  const failed = (message: string) => {
    if (state.status !== 'ready') state.status = 'error';
    state.error = message;
  };

  const reconcile = async () => {
    const pending = marker;
    if (!pending) return;
    const { version, artefactHash } = pending;
    if (version === state.appVersion) {
      const refusal = await appliedRefusal(pending, state.appVersion, chainHolds);
      if (refusal) {
        // Not this install's update: the marker is dropped, so it is neither recorded nor tried again.
        if (marker === pending) keepMarker(null);
        log.warn(`[update] UPDATE_APPLIED not recorded: ${refusal}`);
        return;
      }
      const result = await record({ event: 'applied', version, artefactHash });
      if (result.ok) {
        if (marker === pending) keepMarker(null);
        log.info(`[update] UPDATE_APPLIED chained for ${version}`);
      } else {
        log.warn(`[update] UPDATE_APPLIED not chained yet (${result.error}); will retry`);
      }
      return;
    }
    const key = `${version}\n${artefactHash}`;
    if (pending.availableRecorded || recording.has(key)) return;
    recording.add(key);
    const result = await record({ event: 'available', version, artefactHash }).finally(() =>
      recording.delete(key),
    );
    if (!result.ok) return;
    markRecorded(version, artefactHash);
    if (state.nextVersion === version && readyHash === artefactHash) {
      state.availableRecorded = true;
      push();
    }
    log.info(`[update] UPDATE_AVAILABLE chained for ${version} (retry)`);
  };

  const check = () => {
    if (disposed) return;
    if (!filesRead) {
      void ready.then(check);
      return;
    }
    void reconcile().catch(() => {});
    client.check().catch((error: unknown) => {
      if (disposed) return;
      failed(error instanceof Error ? error.message : String(error));
      push();
    });
  };

  const unsubscribe = client.subscribe(handle);
  const first = ctx.clock.setTimeout(check, options.firstCheckDelayMs ?? FIRST_CHECK_DELAY_MS, {
    unref: true,
  });
  const every = ctx.clock.setInterval(check, options.checkIntervalMs ?? CHECK_INTERVAL_MS, { unref: true });

  return {
    ready,
    flushed: () => writes,
    getState: () => ({ ...state }),
    checkNow: () => {
      check();
      return true;
    },
    applyNow: async (): Promise<UpdateApplyResult> => {
      if (state.status !== 'ready') return { ok: false, error: NOTHING_TO_APPLY };
      try {
        await client.installAndRelaunch();
        return { ok: true };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    dispose: () => {
      disposed = true;
      ctx.clock.clearTimeout(first);
      ctx.clock.clearInterval(every);
      unsubscribe();
    },
  };
}
