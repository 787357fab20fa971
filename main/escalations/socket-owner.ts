// The prompt socket must belong to the user the console runs as: a socket of another user's process,
// or a link to one, would show that process's prompts and send the person's answers to it. The check
// is made on the path before connecting and again once connected (the same file must still stand
// there), as the platform gives a stream client no way to ask the peer who it is.
import fs from 'node:fs';

/**
 * What stands at `socketPath`: "foreign" when it (or the link to it) belongs to another user; otherwise
 * its identity (device and inode), or "" when nothing is there to own (no entry, or no user ids).
 */
export function socketOwnership(socketPath: string, uid: number | undefined): string {
  // Where there are no user ids (Windows named pipes), the pipe's access control is the platform's.
  if (uid === undefined) return '';
  try {
    const entry = fs.lstatSync(socketPath, { throwIfNoEntry: false });
    if (!entry) return '';
    if (entry.uid !== uid) return 'foreign';
    const target = entry.isSymbolicLink() ? fs.statSync(socketPath, { throwIfNoEntry: false }) : entry;
    if (!target) return '';
    if (target.uid !== uid) return 'foreign';
    return `${target.dev}:${target.ino}`;
  } catch {
    return '';
  }
}
