// The Claude Code connection status: one read-only snapshot of the payload, the certificate bundle,
// the governing Node, the runtime and daemon liveness, the hook in Claude Code's settings and the
// mode, with what stands in the way of connecting as sentences for the user. Snapshots are cached
// briefly, and concurrent callers share the one in flight.
import type { ConnectStatus } from '../../common/connect.js';
import type { HostContext } from '../host/host-context.js';
import { resolveEmbeddedInstaller } from '../trust/embedded-installer.js';
import { connectBlockers } from './connect-blockers.js';
import {
  claudeDir,
  configDir,
  exists,
  findGitBashWin,
  payloadComplete,
  resolvePayload,
} from '../core/environment.js';
import { detectHook } from './hook-probe.js';
import { bridgeDaemonSocket, pidFilePaths, runtimeOperationSocket, type Liveness } from './liveness.js';
import { daemonProgram, runtimeProgram } from './program-identity.js';
import { readEnforcementMode, readOperatorMode } from './mode-state.js';
import type { NodeDiscovery } from '../core/node-discovery.js';

export const CONNECT_STATUS_TTL_MS = 3000;

const SETTINGS_FILE = 'settings.json';
const IDENTITY_FILES = ['cert.json', 'intermediate.json', 'key.pem'] as const;

/** The status with its cache; one per service, made by the composition root. */
export interface ConnectStatusProbe {
  /** A fresh snapshot, shared with nobody (the connect lanes take this one). */
  getConnectStatus(): Promise<ConnectStatus>;
  /** The cached snapshot when younger than 3 s, else the one in flight, else a new one. */
  getConnectStatusCached(): Promise<ConnectStatus>;
  /** Drops the cached snapshot and the cached governing-Node resolution. */
  invalidateConnectStatusCaches(): void;
}

interface ConnectStatusOptions {
  liveness: Liveness;
  /** The service's search for the governing Node, whose resolution the status drops with its own. */
  nodes: NodeDiscovery;
}

function settingsPath(ctx: HostContext): string {
  return ctx.path.join(claudeDir(ctx), SETTINGS_FILE);
}

async function takeSnapshot(ctx: HostContext, options: ConnectStatusOptions): Promise<ConnectStatus> {
  const { liveness, nodes } = options;
  const payload = resolvePayload(ctx);
  const config = configDir(ctx);
  const settings = settingsPath(ctx);
  const complete = payloadComplete(payload);
  const identityProvisioned = IDENTITY_FILES.every((f) => exists(ctx.path.join(config, 'identity', f)));

  const pidFiles = pidFilePaths(ctx);
  const runtimeSocket = await runtimeOperationSocket(ctx);
  const [runtimePid, daemonPid, runtimeAnswers, daemonSocket, nodeResolution] = await Promise.all([
    liveness.pidfileAlive(pidFiles.runtime, runtimeProgram(ctx)),
    liveness.pidfileAlive(pidFiles.daemon, daemonProgram(ctx)),
    liveness.socketAlive(runtimeSocket),
    liveness.socketAlive(bridgeDaemonSocket(ctx)),
    nodes.resolve(),
  ]);
  const runtimeRunning = runtimePid || runtimeAnswers;
  const daemonRunning = daemonPid || daemonSocket;

  const hook = await detectHook(settings);
  const embedded = resolveEmbeddedInstaller(ctx);
  const needsInstall = (!payload.present || !complete) && embedded.path !== null;

  const blockers = connectBlockers({
    developmentPlatform: ctx.profile.governed ? null : ctx.profile.name,
    needsInstall,
    payloadPresent: payload.present,
    payloadComplete: complete,
    pkgDir: payload.pkgDir,
    bundleComplete: payload.bundleComplete,
    bundleReadable: payload.bundleReadable,
    certBundleDir: payload.certBundleDir,
    nodeFound: nodeResolution.node !== null,
    nodeProbeDegraded: nodeResolution.degraded,
    gitBashMissing: ctx.profile.needsGitBash && findGitBashWin(ctx) === null,
    settingsValid: hook.valid,
    settingsPath: settings,
  });

  const [enforcementMode, operatorMode] = await Promise.all([
    readEnforcementMode(ctx),
    readOperatorMode(ctx),
  ]);

  return {
    readAt: new Date(ctx.clock.now()).toISOString(),
    pkgDir: payload.pkgDir,
    payloadPresent: payload.present,
    payloadComplete: complete,
    bundleComplete: payload.bundleComplete,
    bundleReadable: payload.bundleReadable,
    node: nodeResolution.node,
    nodeProbeDegraded: nodeResolution.degraded,
    configDir: config,
    settingsPath: settings,
    identityProvisioned,
    runtimeRunning,
    daemonRunning,
    hookInstalled: hook.present,
    settingsValid: hook.valid,
    connected: hook.present && runtimeRunning && daemonRunning,
    enforcementMode,
    pausedFrom: operatorMode?.pausedFrom ?? null,
    needsInstall,
    embeddedPkgPath: embedded.path,
    blockers,
  };
}

export function createConnectStatusProbe(
  ctx: HostContext,
  options: ConnectStatusOptions,
): ConnectStatusProbe {
  let cached: { status: ConnectStatus; at: number } | null = null;
  let inFlight: { snapshot: Promise<ConnectStatus>; generation: number } | null = null;
  // Counts invalidations: a snapshot begun before the latest one is neither cached nor joined, since
  // it may have looked at the machine before the change that caused the invalidation.
  let generation = 0;

  const getConnectStatus = () => takeSnapshot(ctx, options);

  function getConnectStatusCached(): Promise<ConnectStatus> {
    if (cached && ctx.clock.now() - cached.at < CONNECT_STATUS_TTL_MS) return Promise.resolve(cached.status);
    if (inFlight && inFlight.generation === generation) return inFlight.snapshot;
    const startedIn = generation;
    const snapshot = getConnectStatus().then((status) => {
      if (startedIn === generation) cached = { status, at: ctx.clock.now() };
      return status;
    });
    inFlight = { snapshot, generation: startedIn };
    // A failed snapshot leaves the cache as it was; its callers get the failure.
    const clear = () => {
      if (inFlight?.snapshot === snapshot) inFlight = null;
    };
    snapshot.then(clear, clear);
    return snapshot;
  }

  return {
    getConnectStatus,
    getConnectStatusCached,
    invalidateConnectStatusCaches() {
      cached = null;
      generation += 1;
      options.nodes.invalidate();
    },
  };
}
