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
import { defaultPlaces, placesUnder, underRoot, type FixedPlaces } from './places.js';
import { createProcesses, type Processes } from './processes.js';
import { osEnvVar } from './os-env.js';
import { governedProfile, type PlatformProfile } from './platform-profile.js';
import { readSettings, type Environment, type Settings } from './settings.js';

export type HostPlatform = 'darwin' | 'win32' | 'linux' | (string & {});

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

/** Fixed paths of operating-system tools the lanes run. */
interface OsToolPaths {
  pkgutil: string;
  osascript: string;
  installer: string;
  ps: string;
  bash: string;
  powershell: string;
  reg: string;
  tasklist: string;
  whoami: string;
  cmd: string;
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
  /** The profile of the governed platform this context runs on, chosen once from `platform`; null elsewhere. */
  profile: PlatformProfile | null;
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

export function defaultToolPaths(platform: HostPlatform, env: Environment): OsToolPaths {
  const host = { env, platform };
  const systemRoot = osEnvVar(host, 'SystemRoot') ?? osEnvVar(host, 'windir') ?? 'C:\\Windows';
  const sys32 = path.win32.join(systemRoot, 'System32');
  const win = platform === 'win32';
  return {
    pkgutil: '/usr/sbin/pkgutil',
    osascript: '/usr/bin/osascript',
    installer: '/usr/sbin/installer',
    ps: '/bin/ps',
    bash: '/bin/bash',
    powershell: win ? path.win32.join(sys32, 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell',
    reg: win ? path.win32.join(sys32, 'reg.exe') : 'reg.exe',
    tasklist: win ? path.win32.join(sys32, 'tasklist.exe') : 'tasklist.exe',
    whoami: win ? path.win32.join(sys32, 'whoami.exe') : 'whoami.exe',
    cmd: win ? path.win32.join(sys32, 'cmd.exe') : 'cmd.exe',
  };
}

/** The macOS tool paths with every absolute one put under `root`. */
function toolPathsUnder(root: string, tools: OsToolPaths): OsToolPaths {
  const out = { ...tools };
  for (const key of Object.keys(out) as Array<keyof OsToolPaths>) {
    if (out[key].startsWith('/')) out[key] = underRoot(root, out[key]);
  }
  return out;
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
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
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
    tools: emulation
      ? toolPathsUnder(emulation.rootDir, defaultToolPaths(platform, env))
      : defaultToolPaths(platform, env),
    places: emulation
      ? placesUnder(emulation.rootDir, defaultPlaces(platform, env, pathApi))
      : defaultPlaces(platform, env, pathApi),
    profile: governedProfile(platform),
    processes: createProcesses(),
    connect: netLocalConnector,
    // The runner works on the real system even when another one is emulated.
    run: createCommandRunner(process.platform),
    clock: systemClock,
    osRelease: os.release() || null,
    emulation,
  };
}
