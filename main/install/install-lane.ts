// The install lane of this machine's platform, as its profile names it: the Windows setup lane or the
// macOS package lane. Both answer the same `InstallResult`, and neither ever fails outward.
import fs from 'node:fs';
import type { InstallResult } from '../../common/install.js';
import type { NodeDiscovery } from '../core/node-discovery.js';
import type { HostContext } from '../host/host-context.js';
import type { PlatformProfile } from '../host/platform-profile.js';
import { payloadDir } from '../core/environment.js';
import { RELEASE_INSTALL_SETTINGS, type InstallBuildSettings } from '../trust/build-settings.js';
import { runInstallRuntime } from './darwin-pkg.js';
import type { InstallTiming } from './installer-run.js';
import { runInstallRuntimeWinAdapted } from './win32-setup.js';

export interface InstallLane {
  /** Verifies and runs the embedded installer, then inspects the payload. Never fails. */
  install(): Promise<InstallResult>;
}

/** What the lane is handed by the composition root, and the options tests may set. */
interface InstallLaneDeps extends InstallLaneOptions {
  /** The service's search for the governing Node, which runs the installer's scripts. */
  nodes: NodeDiscovery;
}

export interface InstallLaneOptions {
  /** Build settings other than the release's: tests only, through the composition root. */
  settings?: InstallBuildSettings;
  timing?: Partial<InstallTiming>;
}

const INSTALL_LANES: Record<
  PlatformProfile['installLane'],
  (deps: Parameters<typeof runInstallRuntime>[0]) => Promise<InstallResult>
> = {
  pkg: runInstallRuntime,
  'windows-setup': runInstallRuntimeWinAdapted,
};

const PIN_KEYS = ['pkgSha256', 'pkgTeamId', 'winSetupSha256'] as const;

/**
 * The build settings the lanes verify against: the release's, except in the development emulation
 * (never in a packaged build), where `TARVENN_DEV_BUILD_SETTINGS` may name a JSON file of pins for the
 * stand-in installers. An unreadable file leaves the release's values.
 */
export function installSettingsFor(ctx: HostContext): InstallBuildSettings {
  const file = ctx.settings.devBuildSettings;
  if (!ctx.emulation || ctx.app.packaged || !file) return RELEASE_INSTALL_SETTINGS;
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const out: InstallBuildSettings = { ...RELEASE_INSTALL_SETTINGS };
    if (raw && typeof raw === 'object') {
      for (const key of PIN_KEYS) {
        const v = (raw as Record<string, unknown>)[key];
        if (typeof v === 'string' && v !== '') out[key] = v;
      }
    }
    return out;
  } catch {
    return RELEASE_INSTALL_SETTINGS;
  }
}

export function createInstallLane(ctx: HostContext, options: InstallLaneDeps): InstallLane {
  return {
    async install() {
      const deps = {
        ctx,
        nodes: options.nodes,
        settings: options.settings ?? installSettingsFor(ctx),
        ...(options.timing ? { timing: options.timing } : {}),
      };
      try {
        return await INSTALL_LANES[ctx.profile.installLane](deps);
      } catch (e) {
        return {
          ok: false,
          cancelled: false,
          code: null,
          stdout: '',
          stderr: '',
          pkgPath: null,
          pkgDir: payloadDir(ctx),
          payloadPresentAfter: false,
          payloadCompleteAfter: false,
          preflight: {
            ok: false,
            pkgPath: null,
            pkgSource: 'none',
            node: null,
            shaOk: false,
            signatureOk: false,
            signerLine: null,
            failures: [],
          },
          error: `The install could not be run: ${(e as Error).message}`,
        };
      }
    },
  };
}
