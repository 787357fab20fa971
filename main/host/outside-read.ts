// The one way the service reads a file it does not own (the runtime's state and pid files, a host's
// settings, the update channel's files, Codex's configuration). Any program of the user can put
// something else at such a name, so the read never waits and never takes more than it must: the open
// is non-blocking (a named pipe with no writer answers at once), only a regular file is read (checked on
// the opened descriptor, so a link to a device is refused), never more than the kind's size limit nor
// past the size at open, and JSON is parsed only once its nesting is known to be shallow enough for
// every walk the service does over it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';

/** The kinds of outside file, each with its size limit. */
const OUTSIDE_FILE_LIMITS = {
  /** A process id written by another program. */
  pid: 4 * 1024,
  /** A short text the app or the runtime writes (a feed override, a version marker). */
  note: 64 * 1024,
  /** A state or configuration file written by the runtime or the app. */
  state: 1024 * 1024,
  /** A host's settings or configuration file, which the user edits and other tools share. */
  hostSettings: 4 * 1024 * 1024,
  /** A script the app keeps a copy of and runs. */
  script: 16 * 1024 * 1024,
} as const;

type OutsideFileKind = keyof typeof OUTSIDE_FILE_LIMITS;

/** How deep a JSON document may nest; deeper ones read as invalid. */
const JSON_NESTING_LIMIT = 512;

type OutsideText =
  /** `mtimeMs`: the file's modification time at the read. */
  | { kind: 'text'; text: string; mtimeMs: number }
  | { kind: 'absent' }
  /** The name holds something that cannot be read as this kind of file; `reason` is a sentence. */
  | { kind: 'unreadable'; reason: string };

type OutsideJson =
  | { kind: 'json'; value: unknown }
  | { kind: 'absent' }
  | { kind: 'unreadable'; reason: string }
  /** The file was read but is not a JSON document this service takes; `reason` is a sentence. */
  | { kind: 'invalid'; reason: string };

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

const isAbsence = (e: unknown) => {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

export function kindOfEntry(st: fs.Stats): string {
  if (st.isDirectory()) return 'a folder';
  if (st.isFIFO()) return 'a named pipe';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  if (st.isSocket()) return 'a socket';
  if (st.isSymbolicLink()) return 'a link';
  return 'not a regular file';
}

const systemReason = (file: string, e: unknown) => {
  const err = e as NodeJS.ErrnoException | undefined;
  return `${file} cannot be read (${err?.code ?? (e instanceof Error ? e.message : String(e))}).`;
};

/** Why an open failed: what stands at the name when it is no regular file (a socket cannot be opened). */
async function openFailure(file: string, e: unknown): Promise<string> {
  const st = await fsp.stat(file).catch(() => null);
  if (st && !st.isFile()) return `${file} is ${kindOfEntry(st)}, not a regular file.`;
  return systemReason(file, e);
}

/** The file's bytes, or why there are none. */
export async function readOutsideBytes(
  file: string,
  kind: OutsideFileKind,
): Promise<{ kind: 'bytes'; bytes: Buffer; mtimeMs: number } | Exclude<OutsideText, { kind: 'text' }>> {
  const limit = OUTSIDE_FILE_LIMITS[kind];
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, OPEN_FLAGS);
  } catch (e) {
    if (isAbsence(e)) return { kind: 'absent' };
    return { kind: 'unreadable', reason: await openFailure(file, e) };
  }
  try {
    const st = await handle.stat();
    if (!st.isFile())
      return { kind: 'unreadable', reason: `${file} is ${kindOfEntry(st)}, not a regular file.` };
    if (st.size > limit) {
      return {
        kind: 'unreadable',
        reason: `${file} is larger than ${limit} bytes, too large for this file.`,
      };
    }
    const bytes = Buffer.alloc(st.size);
    let off = 0;
    while (off < bytes.length) {
      const { bytesRead } = await handle.read(bytes, off, bytes.length - off, off);
      if (bytesRead === 0) break;
      off += bytesRead;
    }
    return {
      kind: 'bytes',
      bytes: off === bytes.length ? bytes : bytes.subarray(0, off),
      mtimeMs: st.mtimeMs,
    };
  } catch (e) {
    return { kind: 'unreadable', reason: systemReason(file, e) };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The file as UTF-8 text, a leading byte-order mark dropped (editors on Windows write one). */
export async function readOutsideText(file: string, kind: OutsideFileKind): Promise<OutsideText> {
  const read = await readOutsideBytes(file, kind);
  if (read.kind !== 'bytes') return read;
  return { kind: 'text', text: dropByteOrderMark(read.bytes.toString('utf8')), mtimeMs: read.mtimeMs };
}

function dropByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The file parsed as one JSON document. */
export async function readOutsideJson(file: string, kind: OutsideFileKind): Promise<OutsideJson> {
  const read = await readOutsideText(file, kind);
  if (read.kind !== 'text') return read;
  const parsed = parseBoundedJson(read.text);
  if (!parsed.ok) return { kind: 'invalid', reason: `${file} is not valid JSON (${parsed.reason}).` };
  return { kind: 'json', value: parsed.value };
}

/** The JSON object the file holds, or null when it is absent, unreadable, invalid or not an object. */
export async function readOutsideObject(
  file: string,
  kind: OutsideFileKind,
): Promise<Record<string, unknown> | null> {
  const read = await readOutsideJson(file, kind);
  return read.kind === 'json' ? asObject(read.value) : null;
}

const asObject = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/**
 * Parses a JSON text whose arrays and objects nest no deeper than `limit`. The engine's parser itself
 * does not recurse, but every later walk over the value does (a copy, a search, a stringify), so a
 * deeper document is refused before it is built.
 */
export function parseBoundedJson(
  text: string,
  limit = JSON_NESTING_LIMIT,
): { ok: true; value: unknown } | { ok: false; reason: string } {
  const depth = nestingDepth(text, limit);
  if (depth > limit) return { ok: false, reason: `nested deeper than ${limit} levels` };
  try {
    return { ok: true, value: JSON.parse(dropByteOrderMark(text)) };
  } catch (e) {
    return { ok: false, reason: e instanceof Error ? e.message : String(e) };
  }
}

/** The deepest bracket nesting outside strings, counted up to just past `stopAbove`. */
function nestingDepth(text: string, stopAbove: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > stopAbove) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}
