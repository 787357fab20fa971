// Everything that differs between machines reaches the service through one host context: platform
// and processor, environment, home and working directories, the application facts, the path flavour,
// the fixed operating-system tool paths, the command runner and the clock. Production builds it once
// from the real process; tests build it for "darwin", "win32" or "linux" with a temporary home.
import os from 'node:os';
import path from 'node:path';
import { systemClock, type Clock } from './clock.js';
import { createCommandRunner, type CommandRunner } from './command-runner.js';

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
export interface OsToolPaths {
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
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  tmpDir: string;
  cwd: string;
  path: path.PlatformPath;
  app: AppFacts;
  tools: OsToolPaths;
  run: CommandRunner;
  clock: Clock;
  /** The operating system's release string; null when it cannot be read. */
  osRelease?: string | null;
}

export function defaultToolPaths(
  platform: HostPlatform,
  env: Readonly<Record<string, string | undefined>>,
): OsToolPaths {
  const systemRoot = env.SystemRoot?.trim() || env.SYSTEMROOT?.trim() || 'C:\\Windows';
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

/** The context of the real process. */
export function createProcessHostContext(app: AppFacts): HostContext {
  const env = { ...process.env };
  return {
    platform: process.platform,
    arch: process.arch,
    env,
    home: os.homedir(),
    tmpDir: os.tmpdir(),
    cwd: process.cwd(),
    path: process.platform === 'win32' ? path.win32 : path.posix,
    app,
    tools: defaultToolPaths(process.platform, env),
    run: createCommandRunner(process.platform),
    clock: systemClock,
    osRelease: os.release() || null,
  };
}

/**
 * A configuration value from the environment: counts only when its trimmed value is not empty, and the
 * trimmed value is what is used.
 */
export function envSetting(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
): string | undefined {
  const v = env[name];
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}
