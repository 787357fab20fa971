// The browser's profile lives in a fresh folder of the temporary directory for each run and is removed
// at quit. A run that crashed leaves its folder behind, so each start removes the folders of runs whose
// owning process is gone; the owner is recorded in the folder as it is made.
import fs from 'node:fs';
import path from 'node:path';

export const PROFILE_PREFIX = 'tarvenn-browser-';
const OWNER_FILE = 'tarvenn-owner.json';

interface Owner {
  pid: number;
  /** The process's start time as the system counts it (Linux), so a reused pid is told apart. */
  started: string | null;
}

/** Makes this run's profile folder below `tempDir` and records this process as its owner. */
export function createBrowserProfile(tempDir: string): string {
  const dir = fs.mkdtempSync(path.join(tempDir, PROFILE_PREFIX));
  const owner: Owner = { pid: process.pid, started: processStart(process.pid) };
  fs.writeFileSync(path.join(dir, OWNER_FILE), JSON.stringify(owner));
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
    if (!owner || isAlive(owner)) continue;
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
    const parsed = JSON.parse(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8')) as Partial<Owner>;
    if (!Number.isInteger(parsed.pid) || (parsed.pid as number) <= 0) return null;
    return { pid: parsed.pid as number, started: typeof parsed.started === 'string' ? parsed.started : null };
  } catch {
    return null;
  }
}

function isAlive(owner: Owner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (owner.started === null) return true;
  const now = processStart(owner.pid);
  return now === null || now === owner.started;
}

/** Start time of a process from /proc (Linux); null where the system does not offer it. */
function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}
