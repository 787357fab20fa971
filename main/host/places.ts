// The fixed places of the operating system the lanes rely on, in one table per platform. The host
// context carries one such table; tests and the development emulation put it under a folder of their
// own, so no lane depends on what this machine happens to have at those places.
import path from 'node:path';
import { envValue } from './os-env.js';
import type { Environment } from './settings.js';

/** Where a per-user application folder lies: macOS's Application Support, `%APPDATA%`, `~/.config`. */
export type AppFolderKind = 'app-support' | 'app-data' | 'xdg-config';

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
  /** The standard folders put on the `PATH` of programs the lanes start; none on Windows. */
  standardPathDirs: readonly string[];
  /** System folders searched for the Codex program after `~/.local/bin`; none on Windows. */
  codexSearchDirs: readonly string[];
  /** System folders put on the `PATH` of the host installer scripts after Node's and the host's; none on Windows. */
  hostInstallerPathDirs: readonly string[];
}

/** The fixed places of macOS (also those of the development platforms, which run its lanes). */
export function macPlaces(): FixedPlaces {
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

/** The fixed places of Windows, from its environment. */
export function windowsPlaces(env: Environment, pathApi: path.PlatformPath): FixedPlaces {
  const programFiles = envValue(env, 'ProgramFiles', true) ?? 'C:\\Program Files';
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

/**
 * A per-user application folder of the given kind (Tarvenn's own by default): macOS's Application
 * Support, `%APPDATA%` (or its default under the home), or `$XDG_CONFIG_HOME` (or `~/.config`).
 */
export function applicationFolder(
  kind: AppFolderKind,
  host: { env: Environment; home: string; path: path.PlatformPath; profile: { namesIgnoreCase: boolean } },
  name = 'Tarvenn',
): string {
  const p = host.path;
  const env = (n: string) => envValue(host.env, n, host.profile.namesIgnoreCase);
  switch (kind) {
    case 'app-support':
      return macApplicationSupport(p, host.home, name);
    case 'app-data':
      return p.join(env('APPDATA') ?? p.join(host.home, 'AppData', 'Roaming'), name);
    case 'xdg-config':
      return p.join(env('XDG_CONFIG_HOME') ?? p.join(host.home, '.config'), name);
  }
}
