// Records of the update channel that cross the service interface.

type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'ready' | 'error' | 'disabled';

type UpdateFeedSource = 'none' | 'env' | 'file' | 'default';

/** The update channel's state, pushed on every change and answered by `getUpdateState`. */
export interface UpdateState {
  status: UpdateStatus;
  /** The running app's version, taken when the channel was created. */
  appVersion: string;
  /** The version found or downloaded. */
  nextVersion: string | null;
  /** Download progress, an integer 0 to 100. */
  progressPercent: number | null;
  /** The feed address in use, for display. */
  feedUrl: string | null;
  feedSource: UpdateFeedSource;
  /** When the last check started. */
  lastCheckedAt: string | null;
  /** The runtime has recorded the "available" event for `nextVersion`. */
  availableRecorded: boolean;
  /** The last failure's message. */
  error: string | null;
  /** The version this start came up at after installing an update, for the "updated" notice; else null. */
  updatedTo: string | null;
}

/** The answer of `applyUpdate`. */
export type UpdateApplyResult = { ok: true } | { ok: false; error: string };
