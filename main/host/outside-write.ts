// The one way the service writes a file outside its own temporary folders (the bridge it provisions,
// the update marker, the operator-mode record, the kept uninstall script). Any program of the user can
// put a link or a pipe at such a name, so nothing is ever written through the name: the content goes to
// a new file in the same folder, created exclusively (which never follows a link), is flushed to disk,
// and is renamed over the name, which replaces whatever entry stands there and never writes into what it
// points to. A name that already holds a link or anything other than a regular file is refused with a
// sentence, so a planted link is reported rather than silently replaced.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { kindOfEntry } from './outside-read.js';

type OutsideWrite = { ok: true } | { ok: false; reason: string };

interface OutsideWriteOptions {
  /** The new file's permission bits (0o644 unless given; a copy takes its source's). */
  mode?: number;
}

/** Copies are refused past this size: the files the service places are scripts and small programs. */
const COPY_SIZE_LIMIT = 512 * 1024 * 1024;

const OPEN_SOURCE = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

const codeOf = (e: unknown) =>
  (e as NodeJS.ErrnoException | undefined)?.code ?? (e instanceof Error ? e.message : String(e));

/** Why `target` may not be replaced, or null when it is absent or a regular file. */
async function refusalToReplace(target: string): Promise<string | null> {
  let st: fs.Stats;
  try {
    st = await fsp.lstat(target);
  } catch (e) {
    const code = codeOf(e);
    if (code === 'ENOENT') return null;
    return `${target} cannot be examined (${code}).`;
  }
  if (st.isFile()) return null;
  return `${target} is ${kindOfEntry(st)}, not a regular file; nothing is written through it. Remove it and try again.`;
}

/** Writes `data` as the whole content of `target`, creating its folder. */
export function writeOutsideFile(
  target: string,
  data: string | Uint8Array,
  options: OutsideWriteOptions = {},
): Promise<OutsideWrite> {
  return placeFile(target, options.mode ?? 0o644, async (out) => {
    await out.writeFile(data);
  });
}

/** Copies the regular file `source` (links followed, never a pipe or device) to `target`. */
export async function copyOutsideFile(
  source: string,
  target: string,
  options: OutsideWriteOptions = {},
): Promise<OutsideWrite> {
  let input: fsp.FileHandle;
  try {
    input = await fsp.open(source, OPEN_SOURCE);
  } catch (e) {
    return { ok: false, reason: `${source} cannot be read (${codeOf(e)}).` };
  }
  try {
    const st = await input.stat();
    if (!st.isFile()) return { ok: false, reason: `${source} is ${kindOfEntry(st)}, not a regular file.` };
    if (st.size > COPY_SIZE_LIMIT) return { ok: false, reason: `${source} is too large to copy.` };
    return await placeFile(target, options.mode ?? st.mode & 0o777, (out) => copyHandle(input, out, st.size));
  } catch (e) {
    return { ok: false, reason: `${source} cannot be read (${codeOf(e)}).` };
  } finally {
    await input.close().catch(() => {});
  }
}

/** Copies the first `size` bytes (the size at open: a file that grows is not followed). */
async function copyHandle(input: fsp.FileHandle, out: fsp.FileHandle, size: number): Promise<void> {
  const buffer = Buffer.alloc(Math.min(Math.max(size, 1), 1024 * 1024));
  let position = 0;
  while (position < size) {
    const { bytesRead } = await input.read(buffer, 0, Math.min(buffer.length, size - position), position);
    if (bytesRead === 0) break;
    await out.write(buffer, 0, bytesRead);
    position += bytesRead;
  }
}

/**
 * Fills a new file beside `target` and renames it over `target`. The file handed to `fill` is empty
 * and only this call has it open.
 */
export async function placeFile(
  target: string,
  mode: number,
  fill: (out: fsp.FileHandle) => Promise<void>,
): Promise<OutsideWrite> {
  const dir = path.dirname(target);
  try {
    await fsp.mkdir(dir, { recursive: true });
  } catch (e) {
    return { ok: false, reason: `The folder ${dir} cannot be created (${codeOf(e)}).` };
  }
  const refusal = await refusalToReplace(target);
  if (refusal) return { ok: false, reason: refusal };
  const temp = path.join(dir, `.${path.basename(target)}.${process.pid}.${randomPart()}.tmp`);
  let out: fsp.FileHandle;
  try {
    out = await fsp.open(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, mode);
  } catch (e) {
    return { ok: false, reason: `${target} cannot be written (${codeOf(e)}).` };
  }
  try {
    try {
      await fill(out);
      // The creation mask may have narrowed the bits asked for.
      if (process.platform !== 'win32') await out.chmod(mode);
      await out.sync();
    } finally {
      await out.close();
    }
    await fsp.rename(temp, target);
  } catch (e) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    return { ok: false, reason: `${target} cannot be written (${codeOf(e)}).` };
  }
  await syncFolder(dir);
  return { ok: true };
}

/** Flushes the folder entry of a rename; some systems cannot open a folder for that, which is no fault. */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fsp.open(dir, fs.constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // the rename stands all the same
  }
}

const randomPart = () => Math.random().toString(36).slice(2, 10);
