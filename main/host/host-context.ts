// Everything that differs between machines reaches the service through one host context: platform
// and processor, environment and settings, home and working directories, the application facts, the
// path flavour, the fixed operating-system tool paths and places, processes, local connections, the
// command runner and the clock. Production builds it once from the real process; tests build it for
// "darwin", "win32" or "linux" with a temporary home.
import os from 'node:os';
import path from 'node:path';
import { systemClock, type Clock } from './clock.js';
import { createCommandRunner, type CommandRunner } from './command-runner.js';
import { devEmulation, type DevEmulation } from './dev-emulation.js';
import { netLocalConnector, type LocalConnector } from './local-connector.js';
import { placesUnder, type FixedPlaces } from './places.js';
import { createProcesses, type Processes } from './processes.js';
import type { HostPlatform, PlatformProfile } from './platform-profile.js';
import { PATH_APIS, profileFor } from './platform-profiles.js';
import { readSettings, type Environment, type Settings } from './settings.js';
import { toolPathsUnder, type OsToolPaths } from './tool-paths.js';

export interface AppFacts {
  packaged: boolean;
  /** The app's resources directory (what ships beside the program). */
  resourcesDir: string;
  /** The directory the platform reports for the running app; null when it reports none. */
  appRoot: string | null;
  /** The app's per-user data directory. */
  userDataDir: string;
  version: string;
  /** An executable that can run Node scripts (the platform's own in a packaged build). */
  nodeScriptExecutable: string;
  /**
   * The environment variable that, set to "1", makes `nodeScriptExecutable` run a script as Node;
   * absent when that executable is Node itself.
   */
  runAsNodeVariable?: string;
}

export interface HostContext {
  platform: HostPlatform;
  arch: string;
  env: Environment;
  /** The `TARVENN_` settings, read once from `env`. */
  settings: Settings;
  home: string;
  tmpDir: string;
  cwd: string;
  path: path.PlatformPath;
  app: AppFacts;
  tools: OsToolPaths;
  places: FixedPlaces;
  /**
   * What the lanes need to know of `platform`, chosen once from it: a governed platform's own profile,
   * or the development profile on any other.
   */
  profile: PlatformProfile;
  processes: Processes;
  /** Opens a local socket or named pipe. */
  connect: LocalConnector;
  run: CommandRunner;
  clock: Clock;
  /** The operating system's release string; null when it cannot be read. */
  osRelease?: string | null;
  /** Set when a development build emulates `platform` on another system. */
  emulation?: DevEmulation | null;
}

interface ProcessHostOptions {
  /** The environment to use instead of the process's own (a copy of it by default). */
  env?: Environment;
  home?: string;
  cwd?: string;
}

/**
 * The context of the real process, or of the emulated macOS when an unpackaged build asks for it.
 * The desktop start, the command-line caller and the probes all run on this one.
 */
export function createProcessHostContext(app: AppFacts, options: ProcessHostOptions = {}): HostContext {
  const env = options.env ?? { ...process.env };
  const settings = readSettings(env);
  const cwd = options.cwd ?? process.cwd();
  const emulation = devEmulation(settings, app, cwd);
  const platform: HostPlatform = emulation?.platform ?? process.platform;
  const profile = profileFor(platform);
  const pathApi = PATH_APIS[profile.pathStyle];
  return {
    platform,
    arch: emulation?.arch ?? process.arch,
    env,
    settings,
    home: emulation?.home ?? options.home ?? os.homedir(),
    tmpDir: os.tmpdir(),
    cwd,
    path: pathApi,
    app,
    tools: emulation ? toolPathsUnder(emulation.rootDir, profile.tools(env)) : profile.tools(env),
    places: emulation
      ? placesUnder(emulation.rootDir, profile.places(env, pathApi))
      : profile.places(env, pathApi),
    profile,
    processes: createProcesses(),
    connect: netLocalConnector,
    // The runner works on the real system even when another one is emulated.
    run: createCommandRunner(process.platform),
    clock: systemClock,
    osRelease: os.release() || null,
    emulation,
  };
}
