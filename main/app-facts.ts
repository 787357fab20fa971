// The application facts of an unpackaged run: the project folder is the application root.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppFacts } from './host/host-context.js';
import { applicationFolder } from './host/places.js';
import { profileFor } from './host/platform-profiles.js';
import { readDevInstalledVersion } from './core/dev-installed-version.js';

export function findProjectRoot(from = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return from;
    dir = parent;
  }
}

/**
 * `userDataDir` replaces the platform's data folder (tests keep it in a temporary home). The version is
 * the one an update last "installed" into that folder, else the project's.
 */
export function developmentFacts(root = findProjectRoot(), options: { userDataDir?: string } = {}): AppFacts {
  let version = '0.0.0';
  try {
    version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version ?? version;
  } catch {
    // keep the placeholder version
  }
  // The folder the desktop shell would report for this system's user data.
  const profile = profileFor(process.platform);
  const userDataDir =
    options.userDataDir ??
    applicationFolder(profile.userDataFolder, { env: process.env, home: os.homedir(), path, profile });
  return {
    packaged: false,
    resourcesDir: path.join(root, 'resources'),
    appRoot: root,
    userDataDir,
    version: readDevInstalledVersion(userDataDir) ?? version,
    nodeScriptExecutable: process.execPath,
  };
}
