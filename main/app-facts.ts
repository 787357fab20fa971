// The application facts of an unpackaged run: the project folder is the application root.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppFacts } from './host/host-context.js';
import { osEnvVar } from './host/os-env.js';
import { macApplicationSupport } from './host/places.js';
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
  const host = { env: process.env, platform: process.platform };
  const home = os.homedir();
  const userDataDir =
    options.userDataDir ??
    (process.platform === 'darwin'
      ? macApplicationSupport(path, home)
      : process.platform === 'win32'
        ? path.join(osEnvVar(host, 'APPDATA') ?? path.join(home, 'AppData', 'Roaming'), 'Tarvenn')
        : path.join(osEnvVar(host, 'XDG_CONFIG_HOME') ?? path.join(home, '.config'), 'Tarvenn'));
  return {
    packaged: false,
    resourcesDir: path.join(root, 'resources'),
    appRoot: root,
    userDataDir,
    version: readDevInstalledVersion(userDataDir) ?? version,
    nodeScriptExecutable: process.execPath,
  };
}
