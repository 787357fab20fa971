import fs from 'node:fs';
import path from 'node:path';
import { readSettings } from '../host/settings.js';

const NAMES: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The first executable of that name in the directories of PATH, or null. */
export function findOnPath(env: Readonly<Record<string, string | undefined>>, name: string): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The browser named by `TARVENN_CHROMIUM`, else the first of the usual names found on PATH. */
export function findBrowser(env: Readonly<Record<string, string | undefined>>): string | null {
  const configured = readSettings(env).chromium;
  if (configured) return configured;
  for (const name of NAMES) {
    const found = findOnPath(env, name);
    if (found) return found;
  }
  return null;
}
