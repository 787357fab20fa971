// A made-up macOS (or Windows) home for the Codex tests: a stand-in payload with its Codex bridge, one
// Node, the stand-in Codex program and hook installer, and a runtime operation socket a test can open
// to count the runtime as running. Test equipment.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { buildStandinPayload } from '../../../standins/payload/build-payload.js';
import {
  CODEX_INSTALLER_STANDIN,
  installCodexStandin,
  writeInstallerScenario,
  type CodexInstallerScenario,
  type CodexScenario,
} from '../../../standins/hosts/codex-standin.js';
import { createManualClock } from '../../host/clock.js';
import type { HostContext } from '../../host/host-context.js';
import type { HostPlatform } from '../../host/platform-profile.js';
import type { FixedPlaces } from '../../host/places.js';
import { createProcesses } from '../../host/processes.js';
import { createTestHostContext, makeTempDir, type TestHostOptions } from '../../host/testing/test-host.js';
import { createLiveness } from '../../connect/liveness.js';
import { createNodeDiscovery } from '../../core/node-discovery.js';
import { createCodexStatusProbe } from '../codex-status.js';

export interface CodexHomeShape {
  platform?: HostPlatform;
  /** Leave out the payload (null), or keep it without its Codex bridge. */
  payload?: 'full' | 'no-bridge' | null;
  installer?: boolean;
  node?: boolean;
  /** The stand-in Codex's scenario; null for no Codex at all. */
  codex?: CodexScenario | null;
  installerScenario?: CodexInstallerScenario;
  env?: Record<string, string>;
  host?: TestHostOptions;
}

const servers: net.Server[] = [];

/** Closes every runtime socket the homes opened. */
export async function closeRuntimeSockets(): Promise<void> {
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
}

export function codexHome(shape: CodexHomeShape = {}) {
  const platform = shape.platform ?? 'darwin';
  const root = makeTempDir('tarvenn-codex-');
  const home = path.join(root, 'home');
  const config = path.join(root, 'config');
  fs.mkdirSync(home, { recursive: true });
  const pkgDir = path.join(root, 'pkg');
  if (shape.payload !== null) {
    buildStandinPayload({ dir: pkgDir, layout: 'darwin', arch: 'arm64' });
    if (shape.payload === 'no-bridge') fs.rmSync(path.join(pkgDir, 'bin', 'codex-bridge.js'));
  }
  const codexDir = path.join(home, '.local', 'bin');
  const codexBin = shape.codex === null ? null : installCodexStandin(codexDir, shape.codex ?? {});
  const scenarioFile = writeInstallerScenario(
    path.join(root, 'installer.json'),
    shape.installerScenario ?? {},
  );
  const env: Record<string, string> = {
    PATH: '',
    // The installer works in this home, never in the real one.
    HOME: home,
    TARVENN_CONFIG_DIR: config,
    TARVENN_PKG_DIR: pkgDir,
    TARVENN_STANDIN_CODEX_INSTALLER: scenarioFile,
    ...(shape.installer === false ? {} : { TARVENN_CODEX_INSTALLER: CODEX_INSTALLER_STANDIN }),
    ...shape.env,
  };
  if (platform === 'win32') {
    // Windows looks for Node under Program Files and for Codex in its own folders: point both here.
    env.TARVENN_CODEX_GUARD_DIR = path.join(root, 'guard');
    env.ProgramFiles = path.join(root, 'Program Files');
    if (shape.node !== false) {
      fs.mkdirSync(path.join(env.ProgramFiles, 'nodejs'), { recursive: true });
      fs.symlinkSync(process.execPath, path.join(env.ProgramFiles, 'nodejs', 'node.exe'));
    }
    if (codexBin) env.TARVENN_CODEX_BIN = codexBin;
    Object.assign(env, shape.env);
  }
  const places: Partial<FixedPlaces> = {
    systemNodes: shape.node === false ? [] : [process.execPath],
    codexSearchDirs: [],
    hostInstallerPathDirs: [],
    ...shape.host?.places,
  };
  const clock = createManualClock();
  const ctx: HostContext = createTestHostContext({
    platform,
    arch: 'arm64',
    home,
    env,
    processes: createProcesses(),
    clock,
    ...shape.host,
    places,
  });
  const liveness = createLiveness(ctx);
  const probe = createCodexStatusProbe(ctx, { liveness, nodes: createNodeDiscovery(ctx) });
  const socketPath = path.join(config, 'runtime.sock');
  return {
    root,
    home,
    config,
    pkgDir,
    codexBin,
    ctx,
    clock,
    probe,
    env,
    configToml: path.join(home, '.codex', 'config.toml'),
    setInstallerScenario: (s: CodexInstallerScenario) => writeInstallerScenario(scenarioFile, s),
    /** Opens the runtime's operation socket, so the runtime counts as running. */
    async startRuntimeSocket(): Promise<void> {
      fs.mkdirSync(config, { recursive: true });
      const server = net.createServer((c) => c.destroy());
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    },
  };
}
