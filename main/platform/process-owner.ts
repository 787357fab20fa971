// Who owns something a run leaves on disk (a browser profile, the instance lock): a process id and its
// start time, so that an owner that ended is told apart from a live one, even when its id was reused.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export interface Owner {
  pid: number;
  /** Its start time (/proc on Linux, `ps` on macOS), so that a reused pid is told apart. */
  started: string | null;
}

/** This process as an owner. */
export function currentOwner(): Owner {
  return { pid: process.pid, started: processStart(process.pid) };
}

/** An owner record from its JSON text; null when the text is not one. */
export function parseOwner(text: string): Owner | null {
  try {
    const parsed = JSON.parse(text) as Partial<Owner> | null;
    if (!parsed || !Number.isInteger(parsed.pid) || (parsed.pid as number) <= 0) return null;
    return { pid: parsed.pid as number, started: typeof parsed.started === 'string' ? parsed.started : null };
  } catch {
    return null;
  }
}

export function isOwnerAlive(owner: Owner): boolean {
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

export function isCurrentProcess(owner: Owner): boolean {
  const me = currentOwner();
  return owner.pid === me.pid && (owner.started === null || owner.started === me.started);
}

/** Start time of a process: from /proc on Linux, from `ps` where there is none (macOS). */
function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return process.platform === 'linux' || process.platform === 'win32' ? null : psStart(pid);
  }
}

/**
 * A process's start time as `ps` gives it, to the second; null when no process has that id or there is
 * no `ps`. Without it an owner's id that another process took after a crash or a restart would pass
 * for the owner, and its lock or profile would never be taken back.
 */
export function psStart(pid: number): string | null {
  try {
    const out = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      env: { ...process.env, LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 2000,
    }).trim();
    return out === '' ? null : out;
  } catch {
    return null;
  }
}
