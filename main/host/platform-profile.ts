// What differs between the platforms the lanes run on, as one profile each. The lanes read the facts
// they need from the host context's profile instead of asking which platform this is: a fact is a
// value, and where platforms differ in behaviour the profile names the kind, and the lane that owns
// the behaviour keeps one implementation per kind in a table typed over every kind. Adding a governed
// platform is a compile error in the profile table until every field below is given; a kind no lane
// knows yet is a compile error in each table that must learn it.
import type path from 'node:path';
import type { AgentId } from '../../common/agents.js';
import type { PathStyle, PlatformFacts } from '../../common/trust.js';
import type { AppFolderKind, FixedPlaces } from './places.js';
import type { Environment } from './settings.js';
import type { OsToolPaths } from './tool-paths.js';

/** The platforms the console governs. */
export type GovernedPlatform = 'darwin' | 'win32';

/** Every platform Node can report. */
export type HostPlatform = NodeJS.Platform;

/** Where the runtime's local endpoints are when neither a setting nor its state file names them. */
export interface LocalEndpoints {
  /**
   * Named pipes (fixed names, and no file to look at or owner to check) or socket files in the
   * configuration folder.
   */
  kind: 'pipe' | 'socket';
  /** The operation endpoint: the pipe's name or the socket's file name. */
  runtime: string;
  /** The approval ("prompt") endpoint. */
  prompts: string;
}

export interface PlatformProfile {
  platform: HostPlatform;
  /** Whether the console governs the platform; on any other the lanes are blocked and say so. */
  governed: boolean;
  /** The platform's name in texts for the user. */
  name: string;
  /** The agent hosts whose lane runs on this platform. */
  hostLanes: readonly AgentId[];

  /** How the platform writes paths (the context's `path` follows it). */
  pathStyle: PathStyle;
  /** What separates the folders of a `PATH`. */
  pathDelimiter: ';' | ':';
  /** Whether environment variable names and file paths compare without regard to case. */
  namesIgnoreCase: boolean;
  /** The `PATH` a version probe runs with when the service itself has none. */
  probeFallbackPath: string;
  /** The fixed paths of the operating-system tools the lanes run. */
  tools(env: Environment): OsToolPaths;
  /** The fixed places of the operating system the lanes rely on. */
  places(env: Environment, pathApi: path.PlatformPath): FixedPlaces;

  /** The kind of folder Tarvenn's configuration (and so its own audit directory) lives in. */
  configFolder: 'app-support' | 'app-data';
  /** The kind of folder an unpackaged build keeps its per-user data in. */
  userDataFolder: AppFolderKind;
  /** The runtime's default local endpoints. */
  endpoints: LocalEndpoints;

  /** How a process's command line and start are read: `ps`, or PowerShell's CIM query. */
  processQuery: 'ps' | 'cim';
  /** How a command line is split into words. */
  commandLines: 'posix' | 'windows';
  /** Where Node executables are looked for. */
  nodeSearch: 'posix' | 'windows';
  /**
   * How a script that needs `node` runs without a real one: through a `sh` shim that starts the app's
   * executable as Node, or by the app's executable itself in Node mode.
   */
  nodeShim: 'sh-script' | 'run-as-node';

  /** The runtime executable's file name for a processor; null when none is built for it. */
  runtimeBinary(arch: string): string | null;
  /** Whether the payload ships that executable (the development platforms have none). */
  payloadShipsRuntime: boolean;
  /** Where the runtime's install receipt is read; null when the platform keeps none. */
  receipt: 'pkgutil' | 'registry' | null;
  /** The install lane that installs the runtime's payload. */
  installLane: 'pkg' | 'windows-setup';
  /** How the payload's scripts (the connect engine, the uninstall script) are run. */
  scriptRunner: 'bash' | 'node';
  /** The connect engine in the payload folder, and the files that must stand beside it. */
  connectEngine: { script: string; companions: readonly (readonly string[])[] };
  /** Whether a connect clears the runtime lock that a crashed runtime left behind. */
  clearsStaleRuntimeLock: boolean;
  /** Whether the payload's scripts need Git's `bash`, which must then be found. */
  needsGitBash: boolean;
  /** The runtime's uninstall script. */
  uninstallScript: string;
  /** The folder where an installed payload keeps its uninstall script; null when it keeps none there. */
  installedUninstallDir(env: Environment, pathApi: path.PlatformPath): string | null;

  /** Whether the host bridges are also looked for in the payload's `bin` folder. */
  bridgeInPayload: boolean;
  /** How a host's command-line program is found: through the login shell, or at the installers' places. */
  hostCli: 'login-shell' | 'windows-places';
  /** How the Codex lane finds, asks and guards Codex. */
  codexLane: 'posix' | 'windows';
  /** How the user removes the app once its uninstall has run. */
  appRemoval: PlatformFacts['appRemoval'];
  /** Whether the app keeps running with no window once packaged (its Dock icon brings one back). */
  keepsRunningWithoutWindows: boolean;
  /** Whether a packaged app started from a disk image offers to move itself to the Applications folder. */
  offersMoveToApplications: boolean;

  /** Texts for the user that name the platform's own tools and places. */
  texts: {
    /** What to do when another runtime holds the runtime lock. */
    pidLockAdvice: string;
    /** The oldest Codex minor version (of 0.x) governed here. */
    codexMinimumMinor: number;
    /** Why a Codex that is too old is not governed here. */
    codexTooOld(version: string): string;
  };
}
