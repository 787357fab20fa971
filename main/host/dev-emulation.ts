// Development emulation of macOS: an unpackaged build started with `TARVENN_DEV_PLATFORM=darwin` runs
// every macOS lane on this machine, with the operating-system tools and fixed places taken from a
// folder that stands in for the root of the Mac's file system (the project's stand-in tools unless
// `TARVENN_DEV_TOOLS_DIR` names another). A packaged build never emulates.
import path from 'node:path';
import type { Settings } from './settings.js';

export interface DevEmulation {
  platform: 'darwin';
  arch: 'arm64' | 'x64';
  /** Stands in for "/" of the emulated system: its tools and fixed places lie under it. */
  rootDir: string;
  /** The emulated user's home; null keeps the real one. */
  home: string | null;
}

const STANDIN_TOOLS_DIR = path.join('standins', 'tools');

/** Whether this run emulates another platform, and how; null for an ordinary run. */
export function devEmulation(
  settings: Settings,
  app: { packaged: boolean; appRoot: string | null },
  cwd: string,
): DevEmulation | null {
  if (app.packaged) return null;
  if (settings.devPlatform?.toLowerCase() !== 'darwin') return null;
  const projectRoot = app.appRoot ?? cwd;
  return {
    platform: 'darwin',
    arch: settings.devArch === 'x64' ? 'x64' : 'arm64',
    rootDir: path.resolve(cwd, settings.devToolsDir ?? path.join(projectRoot, STANDIN_TOOLS_DIR)),
    home: settings.devHome ? path.resolve(cwd, settings.devHome) : null,
  };
}
