// A made-up home for the host lane tests: the stand-in installers named through their settings, the
// bridges in the app's resources, one Node, the stand-in login shell with the host programs on its
// profile's PATH, and a switch for whether the runtime counts as running. Test equipment.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectResult, ConnectStatus } from '../../../common/connect.js';
import type { AgentId } from '../../../common/agents.js';
import { createManualClock } from '../../host/clock.js';
import type { HostContext } from '../../host/host-context.js';
import type { HostPlatform } from '../../host/platform-profile.js';
import { createTestHostContext, makeTempDir } from '../../host/testing/test-host.js';
import { HOSTS } from '../agent-hosts.js';
import type { AgentLaneDeps } from '../agent-connect.js';
import { createNodeDiscovery } from '../../core/node-discovery.js';
import { createAgentStatusProbe } from '../agent-status.js';

export const STANDIN_HOSTS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../standins/hosts',
);

export type HostKnobs = Partial<
  Record<
    AgentId,
    {
      installExitCode?: number;
      installHangMs?: number;
      checkHangMs?: number;
      checkExitCode?: number;
      checkNoise?: string;
      checkSilent?: boolean;
      refuse?: boolean;
      uninstallExitCode?: number;
    }
  >
>;

export interface AgentHomeShape {
  platform?: HostPlatform;
  knobs?: HostKnobs;
  env?: Record<string, string>;
  /**
   * Both switches count as on when omitted; only an explicit `false` turns them off.
   */
  bridges?: boolean;
  installers?: boolean;
}

export function agentHome(shape: AgentHomeShape = {}) {
  const root = makeTempDir('tarvenn-hosts-');
  const home = path.join(root, 'home');
  const appRoot = path.join(root, 'app');
  const runLog = path.join(root, 'runs.jsonl');
  fs.mkdirSync(path.join(appRoot, 'resources', 'bin'), { recursive: true });
  fs.mkdirSync(path.join(home, '.standin-login'), { recursive: true });
  // With `bridges: false` the `resources/bin` folder still exists but stays empty.
  if (shape.bridges !== false)
    for (const h of Object.values(HOSTS))
      fs.copyFileSync(
        path.join(STANDIN_HOSTS, 'bin', h.bridge),
        path.join(appRoot, 'resources', 'bin', h.bridge),
      );
  // The user's profile puts the host programs on the login shell's PATH.
  fs.writeFileSync(path.join(home, '.standin-login', 'path'), path.join(STANDIN_HOSTS, 'bin'));
  const scenarioFile = path.join(root, 'hosts.json');
  // `runLog` is spread last and is the same file for every host, so `runs()` can read all hosts'
  // runs from one place.
  const knobs = Object.fromEntries(
    Object.entries(shape.knobs ?? {}).map(([id, k]) => [id, { ...k, runLog }]),
  );
  // Hosts without knobs need an entry too, or they would have no log path; `??=` leaves the
  // entries built above untouched.
  for (const id of Object.keys(HOSTS)) knobs[id] ??= { runLog };
  fs.writeFileSync(scenarioFile, JSON.stringify({ home, ...knobs }));
  // `shape.env` is spread last, so a test can replace any default here, including `HOME` or a
  // single installer's variable.
  const env: Record<string, string> = {
    PATH: '/usr/bin:/bin',
    HOME: home,
    SHELL: path.join(STANDIN_HOSTS, 'login-shell'),
    TARVENN_STANDIN_HOSTS: scenarioFile,
    ...(shape.installers === false
      ? {}
      : Object.fromEntries(
          Object.values(HOSTS).map((h) => [
            `TARVENN_AGENT_RES_${h.installer}`,
            path.join(STANDIN_HOSTS, h.installer),
          ]),
        )),
    ...shape.env,
  };
  // Handed to the context and also returned, so a test can steer the time that caches reading
  // `ctx.clock` see, such as the one-minute pin cache.
  const clock = createManualClock();
  const ctx: HostContext = createTestHostContext({
    platform: shape.platform ?? 'darwin',
    home,
    env,
    clock,
    app: { appRoot, packaged: false },
    places: { systemNodes: [process.execPath], hostInstallerPathDirs: [], posixShell: '/bin/sh' },
  });
  // The one flag behind both status readers, `setRunning` and the lane's bootstrap; a new home
  // starts with the runtime up.
  let running = true;
  const bootstraps: number[] = [];
  // Only `runtimeRunning` is filled in and the cast hides the rest, so code that reads another
  // status field gets undefined.
  const status = (): ConnectStatus => ({ runtimeRunning: running }) as ConnectStatus;
  const connectStatus = {
    getConnectStatus: async () => status(),
    getConnectStatusCached: async () => status(),
  };
  // The probe and every lane share this discovery, and lanes also take the probe's `cli`, so a
  // test sees one consistent set of findings.
  const nodes = createNodeDiscovery(ctx);
  const probe = createAgentStatusProbe(ctx, { connectStatus, nodes });
  return {
    root,
    home,
    appRoot,
    ctx,
    nodes,
    clock,
    probe,
    setRunning: (value: boolean) => (running = value),
    running: () => running,
    bootstraps,
    /** The installer runs so far: host, mode, and the bridge, program and version each was given. */
    runs(): Array<{
      host: string;
      mode: string;
      bridge: string | null;
      program: string | null;
      version: string | null;
    }> {
      // No log file means no run was recorded. Otherwise each line is one JSON record, and the
      // trim removes the final newline, which would leave an empty string for `JSON.parse` to
      // throw on.
      if (!fs.existsSync(runLog)) return [];
      return fs
        .readFileSync(runLog, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
    },
    /** Lane dependencies whose bootstrap brings the runtime up (or answers `bootstrap` instead). */
    lane(bootstrap?: ConnectResult, timing?: AgentLaneDeps['timing']): AgentLaneDeps {
      return {
        ctx,
        nodes,
        connectStatus: connectStatus.getConnectStatus,
        bootstrap: async () => {
          // Counted before the answer is chosen, so `bootstraps.length` includes calls that return
          // a given failure.
          bootstraps.push(1);
          // A given result leaves the flag alone: after `setRunning(false)`, `lane(failure)` keeps
          // the runtime down, while a plain `lane()` brings it up.
          if (bootstrap) return bootstrap;
          running = true;
          return { ok: true } as ConnectResult;
        },
        cli: probe.cli,
        ...(timing ? { timing } : {}),
      };
    },
  };
}
