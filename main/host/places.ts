// The fixed places of the operating system the lanes rely on, in one table per platform. The host
// context carries one such table; tests and the development emulation put it under a folder of their
// own, so no lane depends on what this machine happens to have at those places.
import path from 'node:path';
import { osEnvVar } from './os-env.js';
import type { Environment } from './settings.js';

export interface FixedPlaces {
  /** Node executables tried first, in order (none on Windows, whose places depend on the environment). */
  systemNodes: readonly string[];
  /** The bridge daemon's socket (a named pipe on Windows). */
  bridgeDaemonSocket: string;
  /** The plain POSIX shell; none on Windows. */
  posixShell: string | null;
  /** The login shell used when `SHELL` names none; none on Windows. */
  defaultLoginShell: string | null;
  /** Where the runtime payload is installed unless `TARVENN_PKG_DIR` says otherwise. */
  payloadDir: string;
  /** The macOS standard folders put on the `PATH` of programs the lanes start. */
  standardPathDirs: readonly string[];
  /** System folders searched for the Codex program after `~/.local/bin`; none on Windows. */
  codexSearchDirs: readonly string[];
  /** System folders put on the `PATH` of the host installer scripts after Node's and the host's; none on Windows. */
  hostInstallerPathDirs: readonly string[];
}

export function defaultPlaces(
  platform: string,
  env: Environment,
  pathApi: path.PlatformPath = platform === 'win32' ? path.win32 : path.posix,
): FixedPlaces {
  if (platform === 'win32') {
    const programFiles = osEnvVar({ env, platform }, 'ProgramFiles') ?? 'C:\\Program Files';
    return {
      systemNodes: [],
      bridgeDaemonSocket: '\\\\.\\pipe\\tarvenn-bridge-daemon',
      posixShell: null,
      defaultLoginShell: null,
      payloadDir: pathApi.join(programFiles, 'Tarvenn'),
      standardPathDirs: [],
      codexSearchDirs: [],
      hostInstallerPathDirs: [],
    };
  }
  return {
    systemNodes: ['/opt/homebrew/bin/node', '/usr/local/bin/node', '/usr/bin/node'],
    bridgeDaemonSocket: '/tmp/tarvenn-bridge-daemon.sock',
    posixShell: '/bin/sh',
    defaultLoginShell: '/bin/zsh',
    payloadDir: '/usr/local/tarvenn',
    standardPathDirs: ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'],
    codexSearchDirs: ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin'],
    hostInstallerPathDirs: ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'],
  };
}

/** An absolute POSIX place taken to the same relative place under `root` (which stands in for "/"). */
export function underRoot(root: string, place: string): string {
  return path.posix.join(root, place);
}

/** Every fixed place of a POSIX table, put under `root`. */
export function placesUnder(root: string, places: FixedPlaces): FixedPlaces {
  const at = (p: string) => underRoot(root, p);
  return {
    systemNodes: places.systemNodes.map(at),
    bridgeDaemonSocket: at(places.bridgeDaemonSocket),
    posixShell: places.posixShell === null ? null : at(places.posixShell),
    defaultLoginShell: places.defaultLoginShell === null ? null : at(places.defaultLoginShell),
    payloadDir: at(places.payloadDir),
    standardPathDirs: places.standardPathDirs.map(at),
    codexSearchDirs: places.codexSearchDirs.map(at),
    hostInstallerPathDirs: places.hostInstallerPathDirs.map(at),
  };
}

/** The macOS per-user application-support folder of an application (Tarvenn's own by default). */
export function macApplicationSupport(pathApi: path.PlatformPath, home: string, name = 'Tarvenn'): string {
  return pathApi.join(home, 'Library', 'Application Support', name);
}
