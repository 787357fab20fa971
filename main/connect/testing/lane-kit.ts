// A stand-in payload in a temporary folder with a macOS or Windows host context pointed at it, for
// running the connect lane against a real connect engine. Every engine run is logged, so a test can
// count runs and see whether two overlapped. Test equipment.
import fs from 'node:fs';
import path from 'node:path';
import type { ConnectStatus } from '../../../common/connect.js';
import {
  cleanUpSandboxes,
  makeSandbox,
  type PayloadSandbox,
} from '../../../standins/payload/testing/engine-kit.js';
import type { PayloadLayout, PayloadScenario } from '../../../standins/payload/build-payload.js';
import type { HostContext } from '../../host/host-context.js';
import { createProcesses } from '../../host/processes.js';
import { createTestHostContext, type TestHostOptions } from '../../host/testing/test-host.js';
import { createConnectStatusProbe, type ConnectStatusProbe } from '../connect-status.js';
import { createNodeDiscovery } from '../../core/node-discovery.js';
import type { ConnectLaneDeps, LaneTiming } from '../connect-lane.js';
import { createLiveness } from '../liveness.js';

export { cleanUpSandboxes };

/** Waits short enough for tests; the engine itself still gets a realistic time. */
export const TEST_TIMING: Partial<LaneTiming> = { confirmWindowMs: 1000, confirmIntervalMs: 50 };

interface LaneSandbox {
  sandbox: PayloadSandbox;
  ctx: HostContext;
  probe: ConnectStatusProbe;
  /** Lane dependencies on the real status; `status` may replace the snapshot. */
  deps(opts?: {
    timing?: Partial<LaneTiming>;
    status?: (real: ConnectStatus) => ConnectStatus;
  }): ConnectLaneDeps;
  /** Replaces the engine's scenario (the run log stays). */
  setScenario(scenario: PayloadScenario): void;
  /** The run log's lines, `start <pid>` and `end <pid>`. */
  runs(): string[];
}

export function laneSandbox(
  opts: {
    layout?: PayloadLayout;
    scenario?: PayloadScenario;
    settings?: unknown;
    host?: TestHostOptions;
  } = {},
): LaneSandbox {
  const layout = opts.layout ?? 'darwin';
  const sandbox = makeSandbox({
    layout,
    scenario: {},
    ...(opts.settings !== undefined ? { settings: opts.settings } : {}),
  });
  const runLog = path.join(sandbox.root, 'engine-runs.log');
  const scenarioFile = path.join(sandbox.pkgDir, 'standin-scenario.json');
  const setScenario = (scenario: PayloadScenario) =>
    fs.writeFileSync(scenarioFile, JSON.stringify({ ...scenario, runLog }, null, 2));
  setScenario(opts.scenario ?? {});

  const ctx = createTestHostContext({
    platform: layout,
    arch: layout === 'win32' ? 'x64' : 'arm64',
    home: sandbox.env.HOME!,
    env: { ...sandbox.env, TARVENN_PKG_DIR: sandbox.pkgDir },
    processes: createProcesses(),
    ...opts.host,
    places: { systemNodes: [], bridgeDaemonSocket: sandbox.daemonSocket, ...opts.host?.places },
  });
  const probe = createConnectStatusProbe(ctx, {
    liveness: createLiveness(ctx),
    nodes: createNodeDiscovery(ctx),
  });
  return {
    sandbox,
    ctx,
    probe,
    deps: ({ timing, status } = {}) => ({
      ctx,
      status: async () => {
        const real = await probe.getConnectStatus();
        return status ? status(real) : real;
      },
      timing: { ...TEST_TIMING, ...timing },
    }),
    setScenario,
    runs: () => {
      try {
        return fs.readFileSync(runLog, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}

/** True when no two runs of the log overlapped: every start is followed by its own end. */
export function runsApart(lines: readonly string[]): boolean {
  for (let i = 0; i < lines.length; i += 2) {
    const start = lines[i]!.split(' ');
    const end = lines[i + 1]?.split(' ');
    if (start[0] !== 'start' || end?.[0] !== 'end' || end[1] !== start[1]) return false;
  }
  return true;
}
