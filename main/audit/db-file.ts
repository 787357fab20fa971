// The database file as a read sees it: opened once, known by its identity (path, file, size, time and
// change counter), and read either whole, into a private copy, or page by page. Either way a read that
// may mix two versions of the file is refused: the file must keep its identity from the open until
// after its last byte was read.
import fs from 'node:fs';
import {
  ChainReadError,
  changeCounter,
  FileChangedError,
  messageOf,
  openRegular,
  readAt,
  sentence,
} from './chain-files.js';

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

function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** The open database file of one read. */
export interface DbFile {
  readonly dbPath: string;
  readonly fd: number;
  readonly stat: fs.Stats;
  readonly counter: string;
  /** What the database-rows cache is keyed by. */
  readonly identity: string;
}

/**
 * The database file, opened, with its identity; null when it is absent. When its identity equals
 * `known` the file is closed again and only the identity is answered.
 */
export function openDbFile(dbPath: string, known: string | null): DbFile | { identity: string } | null {
  let opened;
  try {
    opened = openRegular(dbPath);
  } catch (e) {
    throw dbFailure(dbPath, messageOf(e));
  }
  if (opened === null) return null;
  const { fd, stat } = opened;
  try {
    const counter = changeCounter(fd);
    const identity = `${dbPath}|${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${counter}`;
    if (identity === known) {
      fs.closeSync(fd);
      return { identity };
    }
    return { dbPath, fd, stat, counter, identity };
  } catch (e) {
    fs.closeSync(fd);
    throw dbFailure(dbPath, messageOf(e));
  }
}

export function closeDbFile(file: DbFile): void {
  fs.closeSync(file.fd);
}

/** Throws `FileChangedError` unless the file still has the identity it was opened with. */
export function checkUnchanged(file: DbFile): void {
  const { dbPath, fd, stat } = file;
  let after: fs.Stats | undefined;
  try {
    after = fs.statSync(dbPath, { throwIfNoEntry: false });
  } catch {
    after = undefined;
  }
  let same: boolean;
  try {
    same = sameFile(stat, fs.fstatSync(fd)) && after !== undefined && sameFile(stat, after);
    same = same && changeCounter(fd) === file.counter;
  } catch (e) {
    throw dbFailure(dbPath, messageOf(e));
  }
  if (!same) {
    throw dbFailure(dbPath, 'the file was changed or replaced while it was being read', FileChangedError);
  }
}

/** The whole file as one private copy, in memory threads can share when `shared`. */
export function readWhole(file: DbFile, shared: boolean): Uint8Array {
  const size = file.stat.size;
  const bytes = new Uint8Array(shared ? new SharedArrayBuffer(size) : new ArrayBuffer(size));
  let got: number;
  try {
    got = readAt(file.fd, bytes, size, 0);
  } catch (e) {
    throw dbFailure(file.dbPath, messageOf(e));
  }
  if (got < size) {
    throw dbFailure(
      file.dbPath,
      `the file became shorter while it was being read (${got} of ${size} bytes)`,
      FileChangedError,
    );
  }
  checkUnchanged(file);
  // The copy's own header must be the one the file was opened with.
  const copied = size < 28 ? '-' : Buffer.from(bytes.subarray(24, 28)).toString('hex');
  if (copied !== file.counter) {
    throw dbFailure(
      file.dbPath,
      'the file was changed or replaced while it was being read',
      FileChangedError,
    );
  }
  return bytes;
}
