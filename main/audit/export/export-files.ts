// The files of an audit export: each is written under a temporary name, synced and renamed into place
// once complete, so a failed export never leaves a half-written file under an export's name; each is read
// back and checked before the export reports success.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type path from 'node:path';
import { createJsonChecker } from '../journal/json-check.js';

type PathApi = path.PlatformPath;

export function statOrUndefined(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

export function nonEmptyFile(file: string): boolean {
  const st = statOrUndefined(file);
  return st !== undefined && st.isFile() && st.size > 0;
}

const WRITE_BATCH = 1 << 20;
// Documents up to this size are checked by the platform's own parser; larger ones by the streaming check.
const PARSE_WHOLE_LIMIT = 32 << 20;

/** A failure whose message is written for the user; it ends the export. */
export class ExportFailure extends Error {}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function temporaryName(finalPath: string, pathApi: PathApi): string {
  const dir = pathApi.dirname(finalPath);
  return pathApi.join(dir, `.${pathApi.basename(finalPath)}.${randomBytes(6).toString('hex')}.part`);
}

// Ends with the file complete under its final name, or with no file of that name written by this call.
async function placeFile(
  finalPath: string,
  pathApi: PathApi,
  write: (tmp: string) => Promise<void>,
  what = `write the export file ${finalPath}`,
): Promise<void> {
  const tmp = temporaryName(finalPath, pathApi);
  try {
    await write(tmp);
    await fsp.rename(tmp, finalPath);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw new ExportFailure(
      `Could not ${what}: ${messageOf(e)}. The export stopped here; files already saved are kept. ` +
        'Check that the folder can be written to and has space free, then export again.',
    );
  }
}

export async function writeText(
  finalPath: string,
  pieces: Iterable<string>,
  pathApi: PathApi,
): Promise<void> {
  await placeFile(finalPath, pathApi, async (tmp) => {
    const handle = await fsp.open(tmp, 'wx');
    try {
      let batch = '';
      for (const piece of pieces) {
        batch += piece;
        if (batch.length >= WRITE_BATCH) {
          await handle.write(batch, null, 'utf8');
          batch = '';
        }
      }
      if (batch !== '') await handle.write(batch, null, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

/** Copies `source` byte for byte to `finalPath`; a failure names the file as `shown`. */
export async function copyBytes(
  source: string,
  finalPath: string,
  pathApi: PathApi,
  shown = source,
): Promise<void> {
  await placeFile(
    finalPath,
    pathApi,
    async (tmp) => {
      await fsp.copyFile(source, tmp, fs.constants.COPYFILE_EXCL);
      const handle = await fsp.open(tmp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    `copy ${shown} to ${finalPath}`,
  );
}

/** Reads the document back; throws with the parser's message when it is not one JSON document. */
export async function checkJsonFile(file: string, parseWholeLimit = PARSE_WHOLE_LIMIT): Promise<void> {
  try {
    if ((await fsp.stat(file)).size <= parseWholeLimit) {
      JSON.parse(await fsp.readFile(file, 'utf8'));
      return;
    }
  } catch (e) {
    throw new ExportFailure(messageOf(e));
  }
  const checker = createJsonChecker();
  try {
    const stream = fs.createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 20 });
    for await (const chunk of stream) checker.feed(chunk as string);
    checker.end();
  } catch (e) {
    throw new ExportFailure(messageOf(e));
  }
}

export async function checkCsvFile(file: string): Promise<void> {
  let bytesRead = 0;
  try {
    const handle = await fsp.open(file, 'r');
    try {
      ({ bytesRead } = await handle.read(Buffer.alloc(1), 0, 1, 0));
    } finally {
      await handle.close();
    }
  } catch {
    bytesRead = 0;
  }
  if (bytesRead === 0) throw new ExportFailure(`CSV export is empty: ${file}`);
}

export function checkWritten(files: readonly string[]): void {
  for (const file of files) {
    if (!nonEmptyFile(file)) throw new ExportFailure(`export file missing or empty: ${file}`);
  }
}
