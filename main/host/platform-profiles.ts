// One profile per platform: the governed ones in a table typed over every governed platform, and the
// development profile that any other platform runs with. The development profile is the macOS lanes'
// POSIX form with every host lane blocked: it is how this project's tests and stand-ins run those lanes
// on a development machine, and it never counts as governed.
import path from 'node:path';
import { AGENT_IDS } from '../../common/agents.js';
import type { PathStyle, PlatformFacts } from '../../common/trust.js';
import { envValue } from './os-env.js';
import { macPlaces, windowsPlaces } from './places.js';
import type { GovernedPlatform, HostPlatform, PlatformProfile } from './platform-profile.js';
import { posixToolPaths, windowsToolPaths } from './tool-paths.js';

type OtherPlatform = Exclude<HostPlatform, GovernedPlatform>;

const MACOS: PlatformProfile = {
  platform: 'darwin',
  governed: true,
  name: 'macOS',
  hostLanes: AGENT_IDS,
  pathStyle: 'posix',
  pathDelimiter: ':',
  namesIgnoreCase: false,
  probeFallbackPath: '/usr/bin:/bin',
  tools: posixToolPaths,
  places: macPlaces,
  configFolder: 'app-support',
  userDataFolder: 'app-support',
  endpoints: { kind: 'socket', runtime: 'runtime.sock', prompts: 'prompts.sock' },
  processQuery: 'ps',
  commandLines: 'posix',
  nodeSearch: 'posix',
  nodeShim: 'sh-script',
  runtimeBinary: (arch) => (arch === 'arm64' || arch === 'x64' ? `tarvenn-runtime-macos-${arch}` : null),
  payloadShipsRuntime: true,
  receipt: 'pkgutil',
  installLane: 'pkg',
  scriptRunner: 'bash',
  connectEngine: { script: 'install.sh', companions: [] },
  clearsStaleRuntimeLock: false,
  needsGitBash: false,
  uninstallScript: 'uninstall.sh',
  installedUninstallDir: () => null,
  bridgeInPayload: false,
  hostCli: 'login-shell',
  codexLane: 'posix',
  appRemoval: 'trash',
  keepsRunningWithoutWindows: true,
  offersMoveToApplications: true,
  texts: {
    pidLockAdvice:
      'Another Tarvenn runtime is already running and holding the runtime lock, so the restart could not start a new one. A leftover background process (for example an orphaned launchd supervisor from an earlier install) is occupying it. Run stop.sh from the runtime package, then try again.',
    codexMinimumMinor: 144,
    codexTooOld: (version) =>
      `${version} is too old to be governed: hooks and the trust handshake need codex 0.144 or later. Update Codex, then connect.`,
  },
};

const WINDOWS: PlatformProfile = {
  platform: 'win32',
  governed: true,
  name: 'Windows',
  hostLanes: AGENT_IDS,
  pathStyle: 'windows',
  pathDelimiter: ';',
  namesIgnoreCase: true,
  probeFallbackPath: '',
  tools: windowsToolPaths,
  places: windowsPlaces,
  configFolder: 'app-data',
  userDataFolder: 'app-data',
  endpoints: {
    kind: 'pipe',
    runtime: '\\\\.\\pipe\\tarvenn-runtime',
    prompts: '\\\\.\\pipe\\tarvenn-prompts',
  },
  processQuery: 'cim',
  commandLines: 'windows',
  nodeSearch: 'windows',
  nodeShim: 'run-as-node',
  runtimeBinary: (arch) => (arch === 'x64' ? 'tarvenn-runtime-win-x64.exe' : null),
  payloadShipsRuntime: true,
  receipt: 'registry',
  installLane: 'windows-setup',
  scriptRunner: 'node',
  connectEngine: {
    script: 'install-windows.js',
    companions: [['windows-lib.js'], ['bin', 'claude-code-bridge.js']],
  },
  clearsStaleRuntimeLock: true,
  needsGitBash: true,
  uninstallScript: 'uninstall-windows.js',
  installedUninstallDir: (env, pathApi) =>
    pathApi.join(envValue(env, 'ProgramFiles', true) ?? 'C:\\Program Files', 'Tarvenn'),
  bridgeInPayload: true,
  hostCli: 'windows-places',
  codexLane: 'windows',
  appRemoval: 'installed-apps',
  keepsRunningWithoutWindows: false,
  offersMoveToApplications: false,
  texts: {
    pidLockAdvice:
      'Another Tarvenn runtime is holding the runtime lock, so the restart could not start a new one. A leftover process from an earlier install may be occupying it. Run: node "C:\\Program Files\\Tarvenn\\stop-windows.js", then try again.',
    codexMinimumMinor: 145,
    codexTooOld: (version) =>
      `${version} is too old to be governed on Windows: codex 0.145+ is required (0.144.x mangles quoted hook commands). Update Codex, then connect.`,
  },
};

const PLATFORM_PROFILES: Readonly<Record<GovernedPlatform, PlatformProfile>> = {
  darwin: MACOS,
  win32: WINDOWS,
};

/** The other platforms: their names, and the runtime's name for them where one is built (Linux). */
const OTHER_PLATFORMS: Readonly<Record<OtherPlatform, { name: string; runtimeOs: string | null }>> = {
  linux: { name: 'Linux', runtimeOs: 'linux' },
  freebsd: { name: 'FreeBSD', runtimeOs: null },
  openbsd: { name: 'OpenBSD', runtimeOs: null },
  netbsd: { name: 'NetBSD', runtimeOs: null },
  sunos: { name: 'SunOS', runtimeOs: null },
  aix: { name: 'AIX', runtimeOs: null },
  android: { name: 'Android', runtimeOs: null },
  haiku: { name: 'Haiku', runtimeOs: null },
  cygwin: { name: 'Cygwin', runtimeOs: null },
};

function isGoverned(platform: HostPlatform): platform is GovernedPlatform {
  return Object.hasOwn(PLATFORM_PROFILES, platform);
}

function developmentProfile(platform: OtherPlatform): PlatformProfile {
  const other = OTHER_PLATFORMS[platform];
  const runtimeOs = other?.runtimeOs ?? null;
  return {
    ...MACOS,
    platform,
    governed: false,
    name: other?.name ?? platform,
    hostLanes: [],
    userDataFolder: 'xdg-config',
    runtimeBinary: (arch) =>
      runtimeOs !== null && (arch === 'arm64' || arch === 'x64')
        ? `tarvenn-runtime-${runtimeOs}-${arch}`
        : null,
    payloadShipsRuntime: false,
    receipt: null,
    keepsRunningWithoutWindows: false,
    offersMoveToApplications: false,
  };
}

/** The path flavour of each way of writing paths. */
export const PATH_APIS: Readonly<Record<PathStyle, path.PlatformPath>> = {
  posix: path.posix,
  windows: path.win32,
};

/** What the page is told of a profile's platform. */
export function platformFacts(profile: PlatformProfile): PlatformFacts {
  const { name, governed, pathStyle, appRemoval } = profile;
  return { name, governed, pathStyle, appRemoval };
}

/** The profile a platform runs with: its own when governed, else the development profile. */
export function profileFor(platform: HostPlatform): PlatformProfile {
  return isGoverned(platform) ? PLATFORM_PROFILES[platform] : developmentProfile(platform);
}

/** The governed platforms' names, as a list for a sentence ("macOS and Windows"). */
export function governedNames(): string {
  const names = Object.values(PLATFORM_PROFILES).map((p) => p.name);
  return names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}
