// The platforms the console governs, one profile each. The table is typed over every governed
// platform, so adding one is a compile error until its profile says what the lanes need; a platform
// outside the table has no profile, and the lanes that need one say so in its own name.
import { AGENT_IDS, type AgentId } from '../../common/agents.js';

type GovernedPlatform = 'darwin' | 'win32';

export interface PlatformProfile {
  platform: GovernedPlatform;
  /** The platform's name in texts for the user. */
  name: string;
  /** What separates the folders of a `PATH`. */
  pathDelimiter: ';' | ':';
  /** The agent hosts whose lane runs on this platform. */
  hostLanes: readonly AgentId[];
}

const PLATFORM_PROFILES: Readonly<Record<GovernedPlatform, PlatformProfile>> = {
  darwin: { platform: 'darwin', name: 'macOS', pathDelimiter: ':', hostLanes: AGENT_IDS },
  win32: { platform: 'win32', name: 'Windows', pathDelimiter: ';', hostLanes: AGENT_IDS },
};

const OTHER_NAMES: Readonly<Record<string, string>> = {
  linux: 'Linux',
  freebsd: 'FreeBSD',
  openbsd: 'OpenBSD',
  sunos: 'SunOS',
  aix: 'AIX',
  android: 'Android',
};

function isGoverned(platform: string): platform is GovernedPlatform {
  return Object.hasOwn(PLATFORM_PROFILES, platform);
}

/** The profile of a governed platform; null for any other. */
export function governedProfile(platform: string): PlatformProfile | null {
  return isGoverned(platform) ? PLATFORM_PROFILES[platform] : null;
}

/** The `PATH` delimiter under a profile: its own, and the POSIX one on a platform outside the table. */
export function pathDelimiter(profile: PlatformProfile | null): ';' | ':' {
  return profile?.pathDelimiter ?? ':';
}

/** A platform's name for the user, governed or not (an unknown one by its own identifier). */
export function platformName(platform: string): string {
  return isGoverned(platform) ? PLATFORM_PROFILES[platform].name : (OTHER_NAMES[platform] ?? platform);
}

/** The governed platforms' names, as a list for a sentence ("macOS and Windows"). */
export function governedNames(): string {
  const names = Object.values(PLATFORM_PROFILES).map((p) => p.name);
  return names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}
