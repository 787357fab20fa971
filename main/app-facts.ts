// The application facts of an unpackaged run: the project folder is the application root.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppFacts } from './host/host-context.js';

export function findProjectRoot(from = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return from;
    dir = parent;
  }
}

export function developmentFacts(root = findProjectRoot()): AppFacts {
  let version = '0.0.0';
  try {
    version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version ?? version;
  } catch {
    // keep the placeholder version
  }
  const dataHome = process.env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return {
    packaged: false,
    resourcesDir: path.join(root, 'resources'),
    appRoot: root,
    userDataDir:
      process.platform === 'darwin'
        ? path.join(os.homedir(), 'Library', 'Application Support', 'Tarvenn')
        : process.platform === 'win32'
          ? path.join(process.env.APPDATA?.trim() || path.join(os.homedir(), 'AppData', 'Roaming'), 'Tarvenn')
          : path.join(dataHome, 'Tarvenn'),
    version,
    nodeScriptExecutable: process.execPath,
  };
}
