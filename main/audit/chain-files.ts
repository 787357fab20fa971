// Opening the chain files safely: only regular files are read (a pipe, a device or a socket in a chain
// file's place is refused, and opening never waits for a writer), never more than their size at open,
// and the journal a piece at a time.
import fs from 'node:fs';

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** An error whose message is already written for the user. */
export class ChainReadError extends Error {}

/** The file changed under the read; reading it again may well succeed. */
export class FileChangedError extends ChainReadError {}

/** A failure to read the database, in the words shown to the user. */
export function dbFailure(
  dbPath: string,
  what: string,
  Failure: typeof ChainReadError = ChainReadError,
): ChainReadError {
  return new Failure(
    `Could not read the audit database ${dbPath}: ${sentence(what)} ` +
      'Its decisions cannot be shown until it can be read; it is read again on the next refresh.',
  );
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function sentence(s: string): string {
  const t = s.trim();
  return /[.!?]$/.test(t) ? t : t + '.';
}

/** No such file, or a path through something that is no directory: the file is absent. */
function isAbsence(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export interface OpenedFile {
  fd: number;
  stat: fs.Stats;
}

/**
 * Opens a chain file for reading: null when it is absent; throws (with the system's message) when it
 * cannot be examined or opened, and when it is not a regular file. Links are followed.
 */
export function openRegular(file: string): OpenedFile | null {
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
  } catch (e) {
    if (isAbsence(e)) return null;
    throw e;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(`it is ${kindOf(stat)}, not a regular file`);
    return { fd, stat };
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
}

function kindOf(st: fs.Stats): string {
  if (st.isDirectory()) return 'a directory';
  if (st.isFIFO()) return 'a named pipe';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  if (st.isSocket()) return 'a socket';
  return 'something else';
}

/** Reads `length` bytes at `position`, or fewer when the file ends first. */
export function readAt(fd: number, into: Uint8Array, length: number, position: number): number {
  let off = 0;
  while (off < length) {
    const n = fs.readSync(fd, into, off, length - off, position + off);
    if (n === 0) break;
    off += n;
  }
  return off;
}

/**
 * The database's file change counter (header bytes 24 to 27), as hex, or "-" when the file is shorter
 * than that. A rewrite in place that keeps the size and restores the time still changes it.
 */
export function changeCounter(fd: number): string {
  const header = new Uint8Array(28);
  if (readAt(fd, header, 28, 0) < 28) return '-';
  return Buffer.from(header.subarray(24, 28)).toString('hex');
}

/** One revision part: "time:size:counter" of the database, "time:size" of the journal, or a mark. */
export function revisionPart(file: string, withCounter: boolean): string {
  let opened: OpenedFile | null;
  try {
    opened = openRegular(file);
  } catch (e) {
    // Told apart from "absent", so a chain file that turns unreadable is not answered "unchanged".
    const code = (e as NodeJS.ErrnoException).code;
    return `unreadable${code ? ':' + code : ''}`;
  }
  if (opened === null) return 'absent';
  try {
    const { mtimeMs, size } = opened.stat;
    return withCounter ? `${mtimeMs}:${size}:${changeCounter(opened.fd)}` : `${mtimeMs}:${size}`;
  } catch {
    return 'unreadable';
  } finally {
    fs.closeSync(opened.fd);
  }
}

const PIECE = 1 << 20;
const LF = 0x0a;

/**
 * The longest line handed on. A record is a few kilobytes; a longer line is no record, and holding it
 * whole could exceed the longest text the engine can make, which ends the process outright.
 */
export const MAX_LINE_BYTES = 64 << 20;

/**
 * Calls `line` for every line of the open file from byte `from` (the start of a line) up to `until` (its
 * size at open unless told), with the buffer and the line's bounds (line feed excluded). The text is read a piece at a time,
 * so no single string or array holds the whole journal, however many lines it has. A byte-order mark at
 * the start of the file is skipped; a line longer than `maxLineBytes` is skipped without being held.
 * `onBytes` sees every byte read, in order, before the lines they hold.
 */
export function forEachLine(
  opened: OpenedFile,
  line: (buf: Buffer, start: number, end: number) => void,
  from = 0,
  maxLineBytes = MAX_LINE_BYTES,
  until = opened.stat.size,
  onBytes?: (bytes: Buffer) => void,
): void {
  const size = until;
  const piece = Buffer.allocUnsafe(Math.min(PIECE, Math.max(size - from, 1)));
  let carry: Buffer[] = [];
  let carried = 0;
  // Inside a line already over the limit: everything up to its line feed is dropped.
  let overlong = false;
  const keep = (part: Buffer) => {
    if (overlong) return;
    if (carried + part.length > maxLineBytes) {
      overlong = true;
      carry = [];
      carried = 0;
      return;
    }
    carry.push(part);
    carried += part.length;
  };
  const endLine = () => {
    if (!overlong && carry.length > 0) {
      const whole = Buffer.concat(carry);
      line(whole, 0, whole.length);
    }
    carry = [];
    carried = 0;
    overlong = false;
  };
  let position = from;
  let first = from === 0;
  while (position < size) {
    const n = readAt(opened.fd, piece, Math.min(piece.length, size - position), position);
    if (n === 0) break;
    position += n;
    onBytes?.(piece.subarray(0, n));
    let start = 0;
    if (first) {
      first = false;
      if (n >= 3 && piece[0] === 0xef && piece[1] === 0xbb && piece[2] === 0xbf) start = 3;
    }
    for (;;) {
      const lf = piece.indexOf(LF, start);
      if (lf < 0 || lf >= n) break;
      if (carry.length > 0 || overlong) {
        keep(piece.subarray(start, lf));
        endLine();
      } else if (lf - start <= maxLineBytes) {
        line(piece, start, lf);
      }
      start = lf + 1;
    }
    // The rest belongs to a line continued in the next piece; it is copied, as the piece is reused.
    if (start < n) keep(Buffer.from(piece.subarray(start, n)));
  }
  endLine();
}
