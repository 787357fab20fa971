// One development console per data folder, as the packaged app has through the framework's own
// single-instance lock: the lock is a file in the data folder that names its owner (pid and start
// time). The file is made whole under a name of its own and linked into place, so a lock is never seen
// half-written, and a second start either links first or finds the owner. A lock whose owner has ended
// (a crash) is removed and taken. A second start asks the owner to show its window by leaving a request
// file beside the lock, which the owner watches for.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { currentOwner, isCurrentProcess, isOwnerAlive, parseOwner, type Owner } from './process-owner.js';

export const LOCK_FILE = 'console.lock';
export const SHOW_REQUEST_FILE = 'console.show';

export interface InstanceLock {
  /** Calls `listener` whenever another start asks this one to show its window. */
  onSecondStart(listener: () => void): void;
  /** Lets the lock go (at quit); a later start then takes it. */
  release(): void;
}

type LockClaim = { held: true; lock: InstanceLock } | { held: false; owner: Owner | null };

const ATTEMPTS = 3;
/** A lock record is a short JSON line; anything larger is no lock of ours. */
const MAX_LOCK_BYTES = 4096;

/** Takes the lock in `folder`, or names the live owner that holds it (and asks it to show its window). */
export function claimInstanceLock(folder: string): LockClaim {
  fs.mkdirSync(folder, { recursive: true });
  const lockPath = path.join(folder, LOCK_FILE);
  const record = JSON.stringify(currentOwner());
  let owner: Owner | null = null;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (link(folder, lockPath, record)) return { held: true, lock: heldLock(folder, lockPath, record) };
    const found = readLock(lockPath);
    if (found === undefined) continue; // gone meanwhile: try again
    owner = found.owner;
    // This very process (a start again after an update) holds it already.
    if (owner && isCurrentProcess(owner)) return { held: true, lock: heldLock(folder, lockPath, found.text) };
    if (owner && isOwnerAlive(owner)) {
      askToShow(folder);
      return { held: false, owner };
    }
    // Left by an owner that ended, or not a lock at all: removed only if it is still the same file.
    removeIfSame(lockPath, found);
  }
  return { held: false, owner };
}

/** Links a whole record into place; false when a lock is already there. */
function link(folder: string, lockPath: string, record: string): boolean {
  const temp = path.join(folder, `.${LOCK_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
  fs.writeFileSync(temp, record, { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(temp, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

type Found = { text: string; owner: Owner | null; ino: number };

/** The lock file as found: undefined when there is none; an owner of null when it names none. */
function readLock(lockPath: string): Found | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(lockPath);
  } catch {
    return undefined;
  }
  // A link or a folder under the lock's name is no lock of ours.
  if (!stat.isFile() || stat.size > MAX_LOCK_BYTES) return { text: '', owner: null, ino: stat.ino };
  try {
    const text = fs.readFileSync(lockPath, 'utf8');
    return { text, owner: parseOwner(text), ino: stat.ino };
  } catch {
    return undefined;
  }
}

function removeIfSame(lockPath: string, found: Found): void {
  try {
    const now = fs.lstatSync(lockPath);
    if (now.ino !== found.ino) return;
    // A file system hands a freed inode to the next new file: another start may have removed this lock
    // and linked its own in the same inode meanwhile. Its record then differs from the one found.
    if (now.isFile() && now.size <= MAX_LOCK_BYTES && fs.readFileSync(lockPath, 'utf8') !== found.text)
      return;
    fs.rmSync(lockPath, { force: true, recursive: now.isDirectory() });
  } catch {
    // gone already
  }
}

function askToShow(folder: string): void {
  try {
    fs.writeFileSync(path.join(folder, SHOW_REQUEST_FILE), JSON.stringify(currentOwner()));
  } catch {
    // the owner's window stays where it is
  }
}

function heldLock(folder: string, lockPath: string, record: string): InstanceLock {
  const listeners: Array<() => void> = [];
  let watcher: fs.FSWatcher | null = null;
  const request = path.join(folder, SHOW_REQUEST_FILE);
  const answer = () => {
    try {
      // Only a request that is taken away is answered: none there, or a folder under its name, is none.
      fs.rmSync(request);
    } catch {
      return;
    }
    for (const listener of listeners) listener();
  };
  return {
    onSecondStart(listener) {
      listeners.push(listener);
      if (watcher) return;
      try {
        watcher = fs.watch(folder, { persistent: false }, (_event, name) => {
          if (name === null || String(name) === SHOW_REQUEST_FILE) answer();
        });
        watcher.on('error', () => {});
      } catch {
        // a folder that cannot be watched: a second start still quits, the window is not raised
      }
    },
    release() {
      watcher?.close();
      watcher = null;
      try {
        // Only a lock that is still this one's.
        if (fs.readFileSync(lockPath, 'utf8') === record) fs.rmSync(lockPath, { force: true });
      } catch {
        // gone already
      }
    },
  };
}
