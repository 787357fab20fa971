// The audit export: every audit directory on the disk that holds data, written to a folder of the user's
// choice as CSV and JSON (and, on request, byte copies of the chain files). Every file is written under a
// temporary name and renamed into place once complete, so a failed export never leaves a half-written
// file under an export's name; each is read back and checked before the export reports success.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type path from 'node:path';
import { AUDIT_ROW_FIELDS, type AuditRow } from '../../common/audit.js';
import type { ExportResult } from '../../common/export.js';
import type { HostContext } from '../host/host-context.js';
import { macApplicationSupport } from '../host/places.js';
import type { PlatformPort } from '../platform/port.js';
import { DB_FILE, WAL_FILE, resolveAuditDir } from './audit-dir.js';
import { appDataOf, onboardingAuditFolders, wellKnownAuditFolders } from './audit-folders.js';
import { readMerged } from './chain-reader.js';
import { createJsonChecker } from './json-check.js';

export const INTEGRITY_NOTE =
  "Integrity is the SHA-256 hash chain: each row's entry_hash links to the previous row (previous_hash) " +
  'back to the genesis anchor, so any insertion, deletion or edit breaks the walk. Re-verify any time ' +
  'with: tarvenn-runtime view --verify. Certificate authenticity (leaf/intermediate/root) is shown on ' +
  'the Security page and by: tarvenn-runtime view --cert.';

export const EMPTY_HISTORY_NOTE = 'no Tarvenn audit history found on disk';

export const CSV_COLUMNS = [
  'timestamp',
  'decision',
  'rule_category',
  'intent_summary',
  'record_type',
  'certificate_id',
  'sequence_number',
  'previous_hash',
  'entry_hash',
  'sanction_token_hash',
  'rule_set_version',
  'rule_set_hash',
] as const satisfies readonly (keyof AuditRow)[];

export const EXPORT_PICKER_TITLE = 'Choose where to save your audit history';

export interface ExportTarget {
  dir: string;
  label: string;
}

type PathApi = path.PlatformPath;

// ---------------------------------------------------------------------------------------------------
// Names

/** The current time in UTC, valid in file names everywhere: 2026-12-21T16-44-32Z. */
export function fileStamp(now: number): string {
  return new Date(now)
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-');
}

function statOrUndefined(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

function nonEmptyFile(file: string): boolean {
  const st = statOrUndefined(file);
  return st !== undefined && st.isFile() && st.size > 0;
}

/** Whether the directory's chain.db, or else its chain.wal, exists with a size above 0. */
export function hasAuditData(dir: string, pathApi: PathApi): boolean {
  return nonEmptyFile(pathApi.join(dir, DB_FILE)) || nonEmptyFile(pathApi.join(dir, WAL_FILE));
}

function samePath(a: string, b: string, pathApi: PathApi): boolean {
  const x = pathApi.resolve(a);
  const y = pathApi.resolve(b);
  return pathApi.sep === '\\' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** The label a configuration folder gives its export files when there are several targets. */
export function configDirLabel(
  home: string,
  folder: string,
  appData: string | undefined,
  pathApi: PathApi,
): string {
  if (samePath(folder, macApplicationSupport(pathApi, home), pathApi)) {
    return 'app-support';
  }
  if (appData !== undefined && samePath(folder, pathApi.join(appData, 'Tarvenn'), pathApi)) return 'app-data';
  if (samePath(folder, pathApi.join(home, '.config', 'tarvenn'), pathApi)) return 'config-tarvenn';
  const parts = folder.split(/[/\\]/).filter((p) => p !== '');
  const last = (parts[parts.length - 1] ?? '').replace(/^\./, '');
  const label = last.replace(/[^A-Za-z0-9._-]/g, '-');
  return label === '' ? 'tarvenn' : label;
}

/** Every well-known configuration folder's audit directory, with its label, in order. */
export function candidateAuditDirs(ctx: HostContext): ExportTarget[] {
  const appData = appDataOf(ctx);
  return [...wellKnownAuditFolders(ctx), ...onboardingAuditFolders(ctx)].map(({ folder, dir }) => ({
    dir,
    label: configDirLabel(ctx.home, folder, appData, ctx.path),
  }));
}

/** The audit directories to export, in order: well-known ones with data, then the configured one. */
export function exportTargets(ctx: HostContext): ExportTarget[] {
  const p = ctx.path;
  const targets: ExportTarget[] = [];
  const add = (dir: string, label: string) => {
    // A directory listed twice keeps its first place and takes the later label.
    const known = targets.find((t) => samePath(p.resolve(ctx.cwd, t.dir), p.resolve(ctx.cwd, dir), p));
    if (known) known.label = label;
    else targets.push({ dir, label });
  };
  for (const c of candidateAuditDirs(ctx)) if (hasAuditData(c.dir, p)) add(c.dir, c.label);
  const configured = ctx.settings.auditDir;
  if (configured !== undefined && hasAuditData(configured, p)) {
    const known = targets.some((t) => samePath(p.resolve(ctx.cwd, t.dir), p.resolve(ctx.cwd, configured), p));
    if (!known) targets.push({ dir: configured, label: 'audit' });
  }
  return targets;
}

// Two folders can reduce to one label (".tarvenn-onb a" and ".tarvenn-onb?a"); the later one's files
// would then replace the earlier one's, so repeated labels get a number. Compared without case, as the
// destination may be on a case-insensitive disk.
function fileLabels(targets: readonly ExportTarget[]): string[] {
  const used = new Set<string>();
  return targets.map(({ label }) => {
    let candidate = label;
    for (let n = 2; used.has(candidate.toLowerCase()); n++) candidate = `${label}-${n}`;
    used.add(candidate.toLowerCase());
    return candidate;
  });
}

// ---------------------------------------------------------------------------------------------------
// CSV

// RFC 4180: a value holding a comma, a double quote or a line break is quoted, its quotes doubled, so a
// record stays one record of twelve cells even when a value spans lines.
function csvText(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

function csvCell(value: string | number | null): string {
  if (value === null) return '';
  // Not-a-number and infinities have no decimal form; the cell stays empty, as the JSON's null.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return csvText(value);
}

function csvLine(row: AuditRow): string {
  let line = '';
  for (let i = 0; i < CSV_COLUMNS.length; i++) {
    if (i > 0) line += ',';
    line += csvCell(row[CSV_COLUMNS[i] as (typeof CSV_COLUMNS)[number]]);
  }
  return line + '\n';
}

function* csvPieces(rows: readonly AuditRow[]): Generator<string> {
  yield CSV_COLUMNS.join(',') + '\n';
  for (const row of rows) yield csvLine(row);
}

/** The CSV of the records: a header line, then one record per row, each ended by a line feed. */
export function toCsv(rows: readonly AuditRow[]): string {
  return [...csvPieces(rows)].join('');
}

// ---------------------------------------------------------------------------------------------------
// JSON

// Written piece by piece (a large chain does not fit one string); the text is exactly what
// JSON.stringify(document, null, 2) gives, followed by a line feed.
function* jsonPieces(exportedAt: string, auditDir: string, rows: readonly AuditRow[]): Generator<string> {
  const q = JSON.stringify;
  yield (
    `{\n  "exportedAt": ${q(exportedAt)},\n  "auditDir": ${q(auditDir)},\n  "rowCount": ${rows.length},\n` +
    `  "integrityNote": ${q(INTEGRITY_NOTE)},\n  "decisions": `
  );
  if (rows.length === 0) {
    yield '[]\n}\n';
    return;
  }
  yield '[\n';
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r] as AuditRow;
    let text = '    {\n';
    for (let f = 0; f < AUDIT_ROW_FIELDS.length; f++) {
      const field = AUDIT_ROW_FIELDS[f] as (typeof AUDIT_ROW_FIELDS)[number];
      // JSON.stringify writes a non-finite number as null, as it would inside a document.
      text += `      ${q(field)}: ${q(row[field]) ?? 'null'}${f < AUDIT_ROW_FIELDS.length - 1 ? ',' : ''}\n`;
    }
    yield text + (r < rows.length - 1 ? '    },\n' : '    }\n');
  }
  yield '  ]\n}\n';
}

/** The JSON document of one audit directory's records. */
export function toJsonDocument(exportedAt: string, auditDir: string, rows: readonly AuditRow[]): string {
  return [...jsonPieces(exportedAt, auditDir, rows)].join('');
}

export function emptyHistoryDocument(exportedAt: string): string {
  const doc = {
    exportedAt,
    note: EMPTY_HISTORY_NOTE,
    integrityNote: INTEGRITY_NOTE,
    rowCount: 0,
    decisions: [],
  };
  return JSON.stringify(doc, null, 2) + '\n';
}

// ---------------------------------------------------------------------------------------------------
// Files

const WRITE_BATCH = 1 << 20;
// Documents up to this size are checked by the platform's own parser; larger ones by the streaming check.
const PARSE_WHOLE_LIMIT = 32 << 20;

class ExportFailure extends Error {}

function messageOf(e: unknown): string {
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

async function writeText(finalPath: string, pieces: Iterable<string>, pathApi: PathApi): Promise<void> {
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

async function copyBytes(source: string, finalPath: string, pathApi: PathApi): Promise<void> {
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
    `copy ${source} to ${finalPath}`,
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

function checkWritten(files: readonly string[]): void {
  for (const file of files) {
    if (!nonEmptyFile(file)) throw new ExportFailure(`export file missing or empty: ${file}`);
  }
}

// ---------------------------------------------------------------------------------------------------
// Operations

export interface ExportDeps {
  ctx: HostContext;
  platform: Pick<PlatformPort, 'chooseFolder'>;
}

/** Asks the user for the destination folder: its path, or null when the picker gave none. */
export async function chooseExportDir({ ctx, platform }: ExportDeps): Promise<string | null> {
  const downloads = ctx.path.join(ctx.home, 'Downloads');
  const defaultPath = statOrUndefined(downloads)?.isDirectory() ? downloads : ctx.home;
  let chosen: string | null;
  try {
    chosen = await platform.chooseFolder({ title: EXPORT_PICKER_TITLE, defaultPath });
  } catch {
    // A picker that cannot be shown is no choice; the export then goes to the default folder.
    return null;
  }
  return typeof chosen === 'string' && chosen.trim() !== '' ? chosen : null;
}

function destinationOf(ctx: HostContext, destDir: unknown): string {
  const p = ctx.path;
  const given = typeof destDir === 'string' ? destDir.trim() : '';
  if (given === '') return p.join(ctx.home, 'Downloads');
  return p.isAbsolute(given) ? given : p.resolve(ctx.cwd, given);
}

/** Options as they arrive from the page: only their values' meaning is judged here. */
export interface ExportOptions {
  destDir?: unknown;
  copyDb?: unknown;
}

/** Writes the whole audit history to the destination folder. Never rejects. */
export async function exportAudit(ctx: HostContext, request: ExportOptions = {}): Promise<ExportResult> {
  const p = ctx.path;
  let auditDir = '';
  let source = 'none';
  let destDir = '';
  try {
    const location = resolveAuditDir(ctx);
    auditDir = location.dir;
    source = location.source;
    destDir = destinationOf(ctx, request.destDir);
    const copyDb = Boolean(request.copyDb);

    try {
      await fsp.mkdir(destDir, { recursive: true });
    } catch (e) {
      throw new ExportFailure(
        `Could not create the export folder ${destDir}: ${messageOf(e)}. Choose a folder you can write to and export again.`,
      );
    }
    const stamp = fileStamp(ctx.clock.now());
    const isoNow = () => new Date(ctx.clock.now()).toISOString();
    const targets = exportTargets(ctx);
    const labels = fileLabels(targets);

    const files: string[] = [];
    const dirsCovered: string[] = [];
    let rowCount = 0;
    let dbCopied: string | null = null;

    if (targets.length === 0) {
      const file = p.join(destDir, `tarvenn-audit-${stamp}.json`);
      await writeText(file, [emptyHistoryDocument(isoNow())], p);
      files.push(file);
      await checkJsonFile(file);
    }
    for (let i = 0; i < targets.length; i++) {
      const target = targets[i] as ExportTarget;
      const suffix = targets.length > 1 ? `-${labels[i] as string}` : '';
      const { rows } = await readMerged(target.dir, p);

      const csvFile = p.join(destDir, `tarvenn-audit-${stamp}${suffix}.csv`);
      const jsonFile = p.join(destDir, `tarvenn-audit-${stamp}${suffix}.json`);
      await writeText(csvFile, csvPieces(rows), p);
      files.push(csvFile);
      await writeText(jsonFile, jsonPieces(isoNow(), target.dir, rows), p);
      files.push(jsonFile);
      rowCount += rows.length;
      dirsCovered.push(target.dir);

      const dbSource = p.join(target.dir, DB_FILE);
      if (copyDb && nonEmptyFile(dbSource)) {
        const dbFile = p.join(destDir, `tarvenn-chain-${stamp}${suffix}.db`);
        await copyBytes(dbSource, dbFile, p);
        files.push(dbFile);
        dbCopied ??= dbFile;
        const walSource = p.join(target.dir, WAL_FILE);
        if (nonEmptyFile(walSource)) {
          const walFile = p.join(destDir, `tarvenn-chain-${stamp}${suffix}.wal`);
          await copyBytes(walSource, walFile, p);
          files.push(walFile);
        }
      }

      await checkJsonFile(jsonFile);
      await checkCsvFile(csvFile);
    }
    checkWritten(files);
    return { auditDir, source, destDir, ok: true, files, rowCount, dbCopied, dirsCovered };
  } catch (e) {
    return {
      auditDir,
      source,
      destDir,
      ok: false,
      files: [],
      rowCount: 0,
      dbCopied: null,
      dirsCovered: [],
      error: messageOf(e),
    };
  }
}
