// The runtime supervisor: while the app runs it keeps governance up on a machine that was once
// connected. Each tick reads the connection status; when the runtime or its bridge daemon is gone it runs
// the connect lane again in the mode that was in force, spacing attempts by a doubling back-off, and it
// halts (and says why) on a crash loop or on a blocker the user must fix. It knows nothing of files or
// processes: the status reader, the start, the mode record and the cache drop are handed to it.
import type { EnforcementMode } from '../../common/connect.js';
import type { SupervisorHalt, SupervisorPhase, SupervisorState } from '../../common/supervisor.js';
import type { Clock, TimerHandle } from '../host/clock.js';
import type { RuntimeSupervisor } from './supervisor-seam.js';

/** What the supervisor reads of the connection status each tick. */
export interface SupervisorStatus {
  payloadComplete: boolean;
  identityProvisioned: boolean;
  hookInstalled: boolean;
  runtimeRunning: boolean;
  daemonRunning: boolean;
  needsInstall: boolean;
  /** An unfinished Node search: the snapshot says nothing about the runtime. */
  nodeProbeDegraded: boolean;
  /** What the user must fix before a start can succeed, as sentences. */
  blockers: readonly string[];
  /** The mode the runtime reports it runs in. */
  enforcementMode: EnforcementMode | null;
}

interface SupervisorStartOptions {
  enforcementMode?: EnforcementMode;
}

interface SupervisorStartResult {
  ok: boolean;
  error?: string | null;
}

export interface SupervisorSettings {
  tickMs: number;
  backoffMinMs: number;
  backoffMaxMs: number;
  /** Failures within the failure window that halt (the crash-loop limit). */
  maxFailures: number;
  failureWindowMs: number;
  /** A runtime gone this soon after a verified start counts as a failed start. */
  shortLivedMs: number;
}

export const DEFAULT_SUPERVISOR_SETTINGS: Readonly<SupervisorSettings> = Object.freeze({
  tickMs: 5000,
  backoffMinMs: 2000,
  backoffMaxMs: 60000,
  maxFailures: 5,
  failureWindowMs: 600000,
  shortLivedMs: 60000,
});

export interface SupervisorDeps {
  readStatus: () => Promise<SupervisorStatus>;
  /** Runs the connect lane; the supervisor drops the status caches around it. */
  start: (options: SupervisorStartOptions) => Promise<SupervisorStartResult>;
  /** The mode the user asked for last (the operator mode record), or null. */
  readRequestedMode: () => Promise<EnforcementMode | null>;
  dropStatusCaches: () => void;
  onState: (state: SupervisorState) => void;
  clock: Clock;
  settings?: Partial<SupervisorSettings>;
}

export const START_FAILED_WITHOUT_MESSAGE = 'the connect lane failed without an error message';

function shortLivedMessage(shortLivedMs: number): string {
  const seconds = Math.round(shortLivedMs / 1000);
  return `the runtime died within ${seconds}s of a verified start (a binary that dies instantly after a payload change is likely signature/vnode-class)`;
}

/** The halt's detail when the crash loop is made of runtimes dying soon after their verified starts. */
export function keepsDyingMessage(deaths: number, shortLivedMs: number): string {
  const seconds = Math.round(shortLivedMs / 1000);
  return `the runtime keeps dying right after it starts: ${deaths} times it died within ${seconds}s of a verified start (a binary that dies instantly after a payload change is likely signature/vnode-class)`;
}

/**
 * Settings with every value a positive number: a missing, non-finite, zero or negative value takes its
 * default (a tick of 0 would spin), the crash-loop limit is a whole number, and the back-off ceiling is
 * never below its floor.
 */
export function supervisorSettings(given: Partial<SupervisorSettings> = {}): SupervisorSettings {
  const pick = (key: keyof SupervisorSettings): number => {
    const value = given[key];
    return typeof value === 'number' && Number.isFinite(value) && value > 0
      ? value
      : DEFAULT_SUPERVISOR_SETTINGS[key];
  };
  const backoffMinMs = pick('backoffMinMs');
  const maxFailures = Math.floor(pick('maxFailures'));
  return {
    tickMs: pick('tickMs'),
    backoffMinMs,
    backoffMaxMs: Math.max(backoffMinMs, pick('backoffMaxMs')),
    maxFailures: maxFailures >= 1 ? maxFailures : DEFAULT_SUPERVISOR_SETTINGS.maxFailures,
    failureWindowMs: pick('failureWindowMs'),
    shortLivedMs: pick('shortLivedMs'),
  };
}

interface Failure {
  at: number;
  error: string;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export function createRuntimeSupervisor(deps: SupervisorDeps): RuntimeSupervisor {
  const settings = supervisorSettings(deps.settings);
  const { clock } = deps;
  const iso = (ms: number) => new Date(ms).toISOString();

  let phase: SupervisorPhase = 'idle';
  let disposed = false;
  let suppressions = 0;
  let ticking = false;
  let backoff = settings.backoffMinMs;
  let nextAttemptAt: number | null = null;
  let failures: Failure[] = [];
  let lastError: string | null = null;
  let restoreMode: EnforcementMode | null = null;
  // Set only while halted: the phase may read "halted" or, during a suppression, stay so.
  let halt: SupervisorHalt | null = null;
  let lastGoodStart: number | null = null;
  let lastHealthyMode: EnforcementMode | null = null;
  let lastPushed = '';
  // True while the supervisor's own start runs: its outcome is judged by the start, not as a user's connect.
  let ownStart = false;

  const state = (): SupervisorState => ({
    phase,
    failureCount: failures.length,
    nextAttemptAt: nextAttemptAt === null ? null : iso(nextAttemptAt),
    restoreMode,
    halt,
    lastError,
    readAt: iso(clock.now()),
  });

  // Pushes whenever anything but the reading time differs from the last push.
  const commit = () => {
    const snapshot = state();
    const { readAt: _readAt, ...fields } = snapshot;
    const key = JSON.stringify(fields);
    if (key === lastPushed) return;
    lastPushed = key;
    try {
      deps.onState(snapshot);
    } catch {
      // A failing listener does not stop supervision.
    }
  };

  const resetHealthy = () => {
    failures = [];
    backoff = settings.backoffMinMs;
    nextAttemptAt = null;
    lastError = null;
    halt = null;
  };

  const haltWith = (reason: SupervisorHalt['reason'], detail: string) => {
    halt = { reason, detail, failures: failures.map((f) => ({ at: iso(f.at), error: f.error })) };
    nextAttemptAt = null;
    phase = 'halted';
    commit();
  };

  const shortLived = shortLivedMessage(settings.shortLivedMs);

  const recordFailure = (error: string) => {
    const now = clock.now();
    failures.push({ at: now, error });
    failures = failures.filter((f) => now - f.at <= settings.failureWindowMs);
    lastError = error;
    if (failures.length >= settings.maxFailures) {
      const deaths = failures.filter((f) => f.error === shortLived).length;
      haltWith('crash-loop', error === shortLived ? keepsDyingMessage(deaths, settings.shortLivedMs) : error);
      return;
    }
    nextAttemptAt = now + backoff;
    backoff = Math.min(backoff * 2, settings.backoffMaxMs);
    phase = 'degraded';
    commit();
  };

  const withinShortLivedWindow = () =>
    lastGoodStart !== null && clock.now() - lastGoodStart <= settings.shortLivedMs;

  const dropCaches = () => {
    try {
      deps.dropStatusCaches();
    } catch {
      // A cache that cannot be dropped only serves a stale snapshot for its short life.
    }
  };

  const modeToRestore = async (status: SupervisorStatus): Promise<EnforcementMode | null> => {
    let requested: EnforcementMode | null = null;
    try {
      requested = await deps.readRequestedMode();
    } catch {
      requested = null;
    }
    return requested ?? status.enforcementMode ?? null;
  };

  const attemptStart = async (status: SupervisorStatus) => {
    const mode = (await modeToRestore(status)) ?? lastHealthyMode;
    if (disposed || suppressions > 0) return;
    restoreMode = mode;
    phase = 'starting';
    commit();
    // The supervisor's own start drops the caches like a user's mutation, without suppressing itself.
    dropCaches();
    let result: SupervisorStartResult;
    ownStart = true;
    try {
      result = await deps.start(mode ? { enforcementMode: mode } : {});
    } catch (error) {
      result = { ok: false, error: messageOf(error) };
    } finally {
      ownStart = false;
      dropCaches();
    }
    if (disposed) return;
    if (result.ok) {
      // The record stays until the runtime has outlived the short-lived window: a start followed by
      // a short-lived death is no recovery, and the deaths add up to the crash-loop limit.
      lastGoodStart = clock.now();
      nextAttemptAt = null;
      halt = null;
      phase = 'governing';
      commit();
    } else {
      recordFailure(result.error || START_FAILED_WITHOUT_MESSAGE);
    }
  };

  const step = async () => {
    let status: SupervisorStatus;
    try {
      status = await deps.readStatus();
    } catch {
      return;
    }
    if (disposed || suppressions > 0) return;
    if (status.nodeProbeDegraded) return;

    const onceConnected =
      status.payloadComplete && status.identityProvisioned && status.hookInstalled && !status.needsInstall;
    if (!onceConnected) {
      resetHealthy();
      phase = 'not-connected';
      commit();
      return;
    }
    if (status.runtimeRunning && status.daemonRunning) {
      const mode = await modeToRestore(status);
      if (disposed || suppressions > 0) return;
      if (mode) lastHealthyMode = mode;
      if (!withinShortLivedWindow()) resetHealthy();
      phase = 'governing';
      commit();
      return;
    }
    if (halt) return;
    const now = clock.now();
    if (withinShortLivedWindow()) {
      lastGoodStart = null;
      recordFailure(shortLived);
      return;
    }
    if (status.blockers.length > 0) {
      haltWith('blocked', status.blockers.join('\n'));
      return;
    }
    if (nextAttemptAt !== null && now < nextAttemptAt) {
      phase = 'degraded';
      commit();
      return;
    }
    await attemptStart(status);
  };

  const tick = async () => {
    if (disposed || ticking) return;
    if (suppressions > 0) {
      // A halt outlives a user's mutation: only a retry or a connect that succeeds clears it.
      if (!halt) phase = 'suppressed';
      commit();
      return;
    }
    ticking = true;
    try {
      await step();
    } finally {
      ticking = false;
    }
  };

  const timer: TimerHandle = clock.setInterval(() => void tick().catch(() => {}), settings.tickMs, {
    unref: true,
  });

  return {
    state,
    tick,
    async retry() {
      if (disposed) return;
      resetHealthy();
      // A retry follows a fix the user just made: nothing read before it may decide the retry.
      dropCaches();
      if (phase === 'halted') phase = 'degraded';
      commit();
      await tick();
    },
    suppress() {
      suppressions += 1;
      if (!halt) phase = 'suppressed';
      commit();
    },
    resume() {
      suppressions = Math.max(0, suppressions - 1);
    },
    connectSucceeded() {
      if (disposed || ownStart) return;
      resetHealthy();
      phase = suppressions > 0 ? 'suppressed' : 'governing';
      commit();
    },
    dispose() {
      disposed = true;
      clock.clearInterval(timer);
    },
  };
}
