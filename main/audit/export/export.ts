// The audit export: every audit directory on the disk that holds data, written to a folder of the user's
// choice as CSV and JSON (and, on request, byte copies of the chain files), each file checked before the
// export reports success.
import fsp from 'node:fs/promises';
import type path from 'node:path';
import type { AuditRow } from '../../../common/audit.js';
import {
  decisionFacts,
  matchesFilter,
  readDecisionFilter,
  searchTerms,
  type DecisionFilter,
} from '../../../common/decision-filter.js';
import { isEnforcementDecision } from '../../../common/decision-fields.js';
import type { ExportResult, FolderChoice } from '../../../common/export.js';
import type { HostContext } from '../../host/host-context.js';
import { macApplicationSupport } from '../../host/places.js';
import type { PlatformPort } from '../../platform/port.js';
import { DB_FILE, WAL_FILE, resolveAuditDir } from '../audit-dir.js';
import { appDataOf, onboardingAuditFolders, wellKnownAuditFolders } from '../audit-folders.js';
import type { ChainSource } from '../reading/chain-reader.js';
import { withDatabaseCopy } from '../reading/chain-snapshot.js';
import { runtimeAuditDir } from '../runtime-audit-dir.js';
import { exportDestination } from './export-destination.js';
import { csvPieces, emptyHistoryDocument, jsonPieces } from './export-documents.js';
import {
  ExportFailure,
  checkCsvFile,
  checkJsonFile,
  checkWritten,
  copyBytes,
  messageOf,
  nonEmptyFile,
  statOrUndefined,
  writeText,
} from './export-files.js';

export const EXPORT_PICKER_TITLE = 'Choose where to save your audit history';
export const EXPORT_PICKER_CONFIRM = 'Save here';

interface ExportTarget {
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

/**
 * The audit directories to export, in order: well-known ones with data, then the configured one, then
 * the one the runtime's own `runtime.json` names (`runtimeDir`), which may be none of the others.
 */
function exportTargets(ctx: HostContext, runtimeDir: string | null = null): ExportTarget[] {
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
  if (runtimeDir !== null && hasAuditData(runtimeDir, p)) {
    const known = targets.some((t) => samePath(p.resolve(ctx.cwd, t.dir), p.resolve(ctx.cwd, runtimeDir), p));
    if (!known) targets.push({ dir: runtimeDir, label: 'runtime-audit' });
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
// Operations

interface ExportDeps {
  ctx: HostContext;
  platform: Pick<PlatformPort, 'chooseFolder' | 'focusedWindow' | 'windows'>;
}

/**
 * Asks the user for the destination folder: the folder chosen, a cancel, or a chooser that could not be
 * shown. A cancel or a failure is never a folder: the caller writes nothing then.
 */
export async function chooseExportDir({ ctx, platform }: ExportDeps): Promise<FolderChoice> {
  const downloads = ctx.path.join(ctx.home, 'Downloads');
  const defaultPath = statOrUndefined(downloads)?.isDirectory() ? downloads : ctx.home;
  try {
    // Attached to the focused window, else the first open one; with none open it stands on its own.
    const parent = platform.focusedWindow() ?? platform.windows()[0] ?? null;
    const choice = await platform.chooseFolder({
      title: EXPORT_PICKER_TITLE,
      confirmLabel: EXPORT_PICKER_CONFIRM,
      defaultPath,
      createFolder: true,
      parent,
    });
    if (choice.kind === 'chosen' && choice.path.trim() === '') return { kind: 'cancelled' };
    return choice;
  } catch (failure) {
    return { kind: 'failed', error: `The folder chooser could not be shown: ${messageOf(failure)}` };
  }
}

/** Options as they arrive from the page: only their values' meaning is judged here. */
interface ExportOptions {
  destDir?: unknown;
  copyDb?: unknown;
  /** Present: only the decisions of the screens' audit directory that this filter leaves. */
  filter?: unknown;
}

/** The decisions of `rows` (newest first) that `filter` leaves, as the Audit Log lists them. */
function filteredDecisions(rows: readonly AuditRow[], filter: DecisionFilter): AuditRow[] {
  const terms = searchTerms(filter.search);
  return rows.filter((row) => isEnforcementDecision(row) && matchesFilter(filter, terms, decisionFacts(row)));
}

/** Writes the whole audit history to the destination folder. Never rejects. */
export async function exportAudit(
  ctx: HostContext,
  chain: ChainSource,
  request: ExportOptions = {},
): Promise<ExportResult> {
  const p = ctx.path;
  let auditDir = '';
  let source = 'none';
  let destDir = '';
  try {
    const location = resolveAuditDir(ctx);
    auditDir = location.dir;
    source = location.source;
    const destination = exportDestination(request.destDir, ctx.home, p);
    destDir = destination.dir;
    if (!destination.ok) throw new ExportFailure(destination.error);
    let filter: DecisionFilter | null = null;
    if (request.filter !== undefined) {
      const read = readDecisionFilter(request.filter);
      if (!read.ok) throw new ExportFailure(read.error);
      filter = read.filter;
    }
    const copyDb = filter === null && Boolean(request.copyDb);

    try {
      await fsp.mkdir(destDir, { recursive: true });
    } catch (e) {
      throw new ExportFailure(
        `Could not create the export folder ${destDir}: ${messageOf(e)}. Choose a folder you can write to and export again.`,
      );
    }
    const stamp = fileStamp(ctx.clock.now());
    const isoNow = () => new Date(ctx.clock.now()).toISOString();
    if (filter !== null) {
      // What the Audit Log shows: the screens' one audit directory, narrowed by the filter.
      const rows = filteredDecisions((await chain.readMerged(auditDir, p)).rows.slice(), filter);
      const csvFile = p.join(destDir, `tarvenn-audit-${stamp}-filtered.csv`);
      const jsonFile = p.join(destDir, `tarvenn-audit-${stamp}-filtered.json`);
      await writeText(csvFile, csvPieces(rows), p);
      await writeText(jsonFile, jsonPieces(isoNow(), auditDir, rows, filter), p);
      await checkJsonFile(jsonFile);
      await checkCsvFile(csvFile);
      const files = [csvFile, jsonFile];
      checkWritten(files);
      return {
        auditDir,
        source,
        destDir,
        ok: true,
        files,
        rowCount: rows.length,
        dbCopied: null,
        dirsCovered: [auditDir],
      };
    }
    const targets = exportTargets(ctx, await runtimeAuditDir(ctx));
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
      const rows = (await chain.readMerged(target.dir, p)).rows.slice();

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
        // The database as it is at one moment, with the side files SQLite reads beside it (its
        // write-ahead log, a hot journal) under the names it looks for, so that the copy opened by SQLite
        // answers what the live files answer.
        const dbFile = p.join(destDir, `tarvenn-chain-${stamp}${suffix}.db`);
        const written = await withDatabaseCopy(dbSource, async (copies) => {
          for (const copy of copies) {
            await copyBytes(copy.file, dbFile + copy.suffix, p, dbSource + copy.suffix);
            files.push(dbFile + copy.suffix);
          }
          return true;
        });
        if (written !== null) dbCopied ??= dbFile;
        const journalSource = p.join(target.dir, WAL_FILE);
        if (nonEmptyFile(journalSource)) {
          const journalFile = p.join(destDir, `tarvenn-chain-${stamp}${suffix}.wal`);
          await copyBytes(journalSource, journalFile, p);
          files.push(journalFile);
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
