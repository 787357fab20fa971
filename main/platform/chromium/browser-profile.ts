// The browser's profile lives in a fresh folder of the temporary directory for each run and is removed
// at quit. A run that crashed leaves its folder behind, so each start removes the folders of runs whose
// owning process is gone; the owner is recorded in the folder as it is made.
import fs from 'node:fs';
import path from 'node:path';
import { currentOwner, isOwnerAlive, parseOwner, type Owner } from '../process-owner.js';

export const PROFILE_PREFIX = 'tarvenn-browser-';
const OWNER_FILE = 'tarvenn-owner.json';

/** Makes this run's profile folder below `tempDir` and records this process as its owner. */
export function createBrowserProfile(tempDir: string): string {
  const dir = fs.mkdtempSync(path.join(tempDir, PROFILE_PREFIX));
  fs.writeFileSync(path.join(dir, OWNER_FILE), JSON.stringify(currentOwner()));
  return dir;
}

/**
 * Removes profile folders of this app whose owner has ended. A folder without a readable owner record
 * is left alone: it may be one being made this moment.
 */
export function removeStaleProfiles(tempDir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(tempDir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const dir = path.join(tempDir, name);
    const owner = readOwner(dir);
    if (!owner || isOwnerAlive(owner)) continue;
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // another start removes it, or it stays until the next one
    }
  }
  return removed;
}

function readOwner(dir: string): Owner | null {
  try {
    if (!fs.lstatSync(dir).isDirectory()) return null;
    return parseOwner(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
  } catch {
    return null;
  }
}
