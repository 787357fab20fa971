// A private, consistent copy of the database as SQLite's own readers would find it: `chain.db` with its
// write-ahead log (`chain.db-wal`) and its rollback journal (`chain.db-journal`), copied into a folder
// of the service's own (a copy-on-write clone where the file system has one) and opened there, so the
// engine applies the log's committed frames and rolls a hot journal back on the copy. The live files
// are only ever read by the copy: never opened by SQLite, locked or written, and nothing is made beside
// them. A copy is taken only when every file keeps its identity (device, inode, size, time and, for the
// database, its header's change counter) from before the copy to after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  changeCounter,
  ChainReadError,
  dbFailure,
  FileChangedError,
  messageOf,
  openRegular,
} from '../chain-files.js';

/** The files SQLite reads beside the database, by their suffix. */
export const SIDE_SUFFIXES = ['-wal', '-journal'] as const;

const ROOT_PREFIX = 'tarvenn-chain-';

/** One file's identity, or "absent". */
function fileIdentity(file: string, withCounter: boolean): { text: string; size: number } | null {
  const opened = openRegular(file);
  if (opened === null) return null;
  try {
    const { dev, ino, size, mtimeMs } = opened.stat;
    const counter = withCounter ? `:${changeCounter(opened.fd)}` : '';
    return { text: `${dev}:${ino}:${size}:${mtimeMs}${counter}`, size };
  } finally {
    fs.closeSync(opened.fd);
  }
}

/** A side file's identity; a failure names the file, as the message is the database's. */
function sideIdentity(file: string): { text: string; size: number } | null {
  try {
    return fileIdentity(file, false);
  } catch (e) {
    const message = messageOf(e);
    const name = path.basename(file);
    throw new Error(message.startsWith('it is ') ? `${name} ${message.slice(3)}` : `${name}: ${message}`);
  }
}

interface Identities {
  /** The database's and its side files' identities as one text. */
  text: string;
  /** Each present file with its size; the database first. */
  present: Array<{ suffix: string; size: number }>;
}

/**
 * The identities of the database and its side files; null when the database is absent. Throws when a
 * file exists but cannot be examined or is not a regular file.
 */
function identities(dbPath: string): Identities | null {
  const db = fileIdentity(dbPath, true);
  if (db === null) return null;
  const parts = [`${dbPath}|${db.text}`];
  const present = [{ suffix: '', size: db.size }];
  for (const suffix of SIDE_SUFFIXES) {
    const side = sideIdentity(dbPath + suffix);
    parts.push(side === null ? 'absent' : side.text);
    if (side !== null) present.push({ suffix, size: side.size });
  }
  return { text: parts.join('|'), present };
}

/** What the database-rows cache is keyed by: the database's and its side files' identities. */
export function databaseIdentity(dbPath: string): string | null {
  try {
    return identities(dbPath)?.text ?? null;
  } catch (e) {
    throw dbFailure(dbPath, messageOf(e));
  }
}

/** A private copy of the database and its side files, removed by `remove`. */
export interface Snapshot {
  /** The copy of the database, for the engine to open. */
  readonly file: string;
  /** The identities the live files had before and after the copy. */
  readonly identity: string;
  /** The bytes copied, the database's and its side files' together. */
  readonly bytes: number;
  /**
   * The database's own bytes. SQLite reads a database of none as empty whatever lies beside it (its
   * writer's first transaction leaves its journal beside an empty file), so it is not queried.
   */
  readonly dbBytes: number;
  remove(): void;
}

// ---------------------------------------------------------------------------------------------------
// The private folder

/**
 * A new private folder for one service's copies. The folders of ended processes are removed meanwhile,
 * in the background: a temporary folder of many entries takes a while to list, which no read waits for.
 */
export function makeSnapshotRoot(): string {
  const tmp = os.tmpdir();
  const made = fs.mkdtempSync(path.join(tmp, `${ROOT_PREFIX}${process.pid}-`));
  void removeEndedRoots(tmp);
  return made;
}

async function removeEndedRoots(tmp: string): Promise<void> {
  try {
    for await (const entry of await fs.promises.opendir(tmp, { bufferSize: 1024 })) {
      const pid = Number(/^tarvenn-chain-(\d+)-/.exec(entry.name)?.[1]);
      if (Number.isSafeInteger(pid) && pid !== process.pid && !alive(pid)) {
        await fs.promises.rm(path.join(tmp, entry.name), { recursive: true, force: true }).catch(() => {});
      }
    }
  } catch {
    // An unreadable temporary folder leaves old copies where they are; the new folder still works.
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // Gone already, or left for the sweep at the next start.
  }
}

// ---------------------------------------------------------------------------------------------------
// Taking a copy

/** Copies are taken again this many times when a file changed meanwhile; then the read fails. */
const ATTEMPTS = 4;

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * A consistent private copy of the database and its side files, in the reading thread's private
 * `folder`; null when the database is absent. Copies left by a read that was stopped are removed first
 * (one read at a time takes copies).
 */
export function takeSnapshot(folder: string, dbPath: string): Snapshot | null {
  for (const left of safeList(folder)) removeQuietly(path.join(folder, left));
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    const before = identitiesBefore(dbPath);
    if (before === null) return null;
    const dir = fs.mkdtempSync(path.join(folder, 'read-'));
    const file = path.join(dir, path.basename(dbPath));
    try {
      const copied = copyAll(dbPath, file, before);
      if (copied && identities(dbPath)?.text === before.text) {
        const bytes = before.present.reduce((sum, p) => sum + p.size, 0);
        return {
          file,
          identity: before.text,
          bytes,
          dbBytes: before.present[0]!.size,
          remove: () => removeQuietly(dir),
        };
      }
    } catch (e) {
      removeQuietly(dir);
      // A file that went away or changed kind meanwhile is taken again; anything else fails the read.
      if (!isChange(e)) throw dbFailure(dbPath, messageOf(e));
      continue;
    }
    removeQuietly(dir);
    // A writer in the middle of a commit: give it a moment before the next copy.
    Atomics.wait(pause, 0, 0, 10 * attempt);
  }
  throw changedFailure(dbPath);
}

/** The identities before a copy is taken; a file that cannot be examined fails the read. */
function identitiesBefore(dbPath: string): Identities | null {
  try {
    return identities(dbPath);
  } catch (e) {
    throw dbFailure(dbPath, messageOf(e));
  }
}

/** A file of a consistent copy: its suffix beside the database (none for the database) and the copy. */
interface CopiedFile {
  suffix: string;
  file: string;
}

/**
 * Calls `use` with a consistent private copy of the database and its side files that hold anything (the
 * database first), taken without holding up the thread, as `takeSnapshot` takes one; the copy is removed
 * afterwards. Null when the database is absent.
 */
export async function withDatabaseCopy<T>(
  dbPath: string,
  use: (copies: CopiedFile[]) => Promise<T>,
): Promise<T | null> {
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), `${ROOT_PREFIX}${process.pid}-`));
  try {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const before = identitiesBefore(dbPath);
      if (before === null) return null;
      const file = path.join(await fs.promises.mkdtemp(path.join(folder, 'copy-')), path.basename(dbPath));
      let copied = false;
      try {
        copied = (await copyAllAsync(dbPath, file, before)) && identities(dbPath)?.text === before.text;
      } catch (e) {
        if (!isChange(e)) throw dbFailure(dbPath, messageOf(e));
      }
      if (copied) {
        const held = before.present.filter((p) => p.suffix === '' || p.size > 0);
        return await use(held.map(({ suffix }) => ({ suffix, file: file + suffix })));
      }
      await new Promise((resolve) => setTimeout(resolve, 10 * attempt));
    }
    throw changedFailure(dbPath);
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

function changedFailure(dbPath: string): ChainReadError {
  return dbFailure(
    dbPath,
    `the database changed while it was being read (${ATTEMPTS} copies in a row differed from the files)`,
    FileChangedError,
  );
}

function safeList(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

function isChange(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Copies each present file beside `file` under the same suffix; false when a copy is not of the size
 * its file had (it changed meanwhile). Each file is copied only after it was found to be a regular file,
 * so a pipe or a device put in its place is never read.
 */
function copyAll(dbPath: string, file: string, before: Identities): boolean {
  for (const { suffix, size } of before.present) {
    const to = file + suffix;
    fs.copyFileSync(dbPath + suffix, to, fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE);
    if (fs.statSync(to).size !== size) return false;
  }
  return true;
}

/** As `copyAll`, without holding up the thread. */
async function copyAllAsync(dbPath: string, file: string, before: Identities): Promise<boolean> {
  for (const { suffix, size } of before.present) {
    const to = file + suffix;
    await fs.promises.copyFile(
      dbPath + suffix,
      to,
      fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE,
    );
    if ((await fs.promises.stat(to)).size !== size) return false;
  }
  return true;
}
