// The uninstall panel's run: the steps in order through the service interface, each failure stopping
// the sequence with a message that says what was and was not deleted. The audit history is deleted only
// by the purging run, and that runs only after an export that really holds it.
import type { ExportRequest, ExportResult } from '../../../../common/export.js';
import type { ServiceInterface } from '../../../../common/service-interface.js';
import type { HostUnwire, UninstallResult } from '../../../../common/uninstall.js';
import type { PathStyle, PlatformFacts } from '../../../../common/trust.js';
import type { ChainMeta } from '../../../model/chain-meta.js';
import { failureMessage } from '../../bridge.js';

type UninstallOperations = Pick<
  ServiceInterface,
  'uninstall' | 'exportAudit' | 'chooseExportDir' | 'getWiredHosts'
>;

export interface UninstallChoices {
  /** Export, uninstall and delete the history; false keeps the history on disk (the default). */
  exportFirst: boolean;
  copyDb: boolean;
  /** null: the export's default folder. */
  chosenDir: string | null;
}

interface RunOutcome {
  phase: 'done' | 'error';
  error: string | null;
  exportResult: ExportResult | null;
  uninstallResult: UninstallResult | null;
  /** The agent hosts unwired or tried, over every run: a host tried again keeps its last outcome. */
  unwired: HostUnwire[];
  /** The sequence stopped at its first step. */
  stoppedAtFirst: boolean;
  /** Known for certain that nothing was removed: the first step did not run the script at all. */
  nothingRemoved: boolean;
}

const STATUS = {
  teardown: 'Stopping governance and removing the Claude Code hook...',
  exporting: 'Exporting your audit history...',
  purging: 'Removing your audit history...',
  teardownOnly: 'Stopping governance, removing the Claude Code hook, and removing Tarvenn...',
} as const;

/** The decisions the chain holds: the database's rows plus the journal's merged ones. */
export function decisionCount(meta: Pick<ChainMeta, 'dbRowCount' | 'walMerged'>): number {
  return meta.dbRowCount + Math.max(0, meta.walMerged);
}

/** The last three lines of the standard error, or of the error when it is empty, after trimming. */
function tail(result: Pick<UninstallResult, 'stderr' | 'error'>): string {
  const stderr = (result.stderr ?? '').trim();
  const text = stderr !== '' ? stderr : (result.error ?? '').trim();
  return text.split('\n').slice(-3).join('\n');
}

/** How each way of writing paths spells one folder, so that two spellings of it compare equal. */
const FOLDER_SPELLING: Record<PathStyle, (p: string) => string> = {
  posix: (p) => p,
  windows: (p) => p.replace(/\//g, '\\').toLowerCase(),
};

/**
 * A folder's path as written by the service, compared without a trailing separator (and case on
 * Windows); as written while the platform is not known yet.
 */
function sameDir(a: string, b: string, platform: PlatformFacts | null): boolean {
  const norm = (p: string) => FOLDER_SPELLING[platform?.pathStyle ?? 'posix'](p.replace(/[/\\]+$/, ''));
  return a !== '' && norm(a) === norm(b);
}

/**
 * Why the export does not hold the history the purge would delete, or null when it does: it must
 * cover the audit directory the screens read, with at least as many records as that chain holds.
 */
function purgeRefusal(
  exported: ExportResult,
  meta: Pick<ChainMeta, 'dir' | 'dbRowCount' | 'walMerged'>,
  platform: PlatformFacts | null,
): string | null {
  // Only what is certain: the step that deletes the history did not run. Whether the folder is still on
  // disk is not known here (a teardown may remove a folder the runtime does not write).
  const kept =
    'so the final removal, which deletes the audit history, was not started (your export is saved).';
  if (!exported.dirsCovered.some((d) => sameDir(d, meta.dir, platform))) {
    const covered = exported.dirsCovered.length > 0 ? exported.dirsCovered.join(', ') : 'no audit folder';
    return `The export did not include ${meta.dir || 'your audit folder'} (it covered ${covered}), ${kept}`;
  }
  const count = decisionCount(meta);
  if (exported.rowCount < count) {
    return `The export holds ${exported.rowCount} records but the chain at ${meta.dir} holds ${count}, ${kept}`;
  }
  return null;
}

function isResult(answer: unknown): answer is UninstallResult {
  return typeof answer === 'object' && answer !== null && typeof (answer as UninstallResult).ok === 'boolean';
}

export async function runUninstallSequence(
  ops: UninstallOperations,
  choices: UninstallChoices,
  meta: Pick<ChainMeta, 'dir' | 'dbRowCount' | 'walMerged'>,
  platform: PlatformFacts | null,
  report: { status(text: string): void; uninstallResult(result: UninstallResult): void },
): Promise<RunOutcome> {
  let exportResult: ExportResult | null = null;
  let uninstallResult: UninstallResult | null = null;
  let unwired: HostUnwire[] = [];
  let step = 0;
  let nothingRemoved = false;
  const stop = (error: string): RunOutcome => ({
    phase: 'error',
    error,
    exportResult,
    uninstallResult,
    unwired,
    stoppedAtFirst: step === 1,
    nothingRemoved,
  });
  const done = (): RunOutcome => ({
    phase: 'done',
    error: null,
    exportResult,
    uninstallResult,
    unwired,
    stoppedAtFirst: false,
    nothingRemoved,
  });
  const uninstall = async (purge: boolean) => {
    const answer = await ops.uninstall({ purge });
    if (!isResult(answer)) throw new Error('the uninstall answer was not readable');
    uninstallResult = answer;
    const later = Array.isArray(answer.unwired) ? answer.unwired : [];
    unwired = [...unwired.filter((h) => !later.some((l) => l.id === h.id)), ...later];
    report.uninstallResult(answer);
    return answer;
  };

  if (!choices.exportFirst) {
    step = 1;
    report.status(STATUS.teardownOnly);
    try {
      const r = await uninstall(false);
      if (!r.ok) {
        nothingRemoved = r.scriptPath === null;
        return stop(`Teardown failed (exit ${r.code ?? 'n/a'}). ${tail(r)}`);
      }
    } catch (e) {
      return stop(`Teardown failed: ${failureMessage(e)}`);
    }
    return done();
  }

  step = 1;
  report.status(STATUS.teardown);
  try {
    const r = await uninstall(false);
    if (!r.ok) {
      nothingRemoved = r.scriptPath === null;
      // The teardown may have removed parts before it failed: the view says what that means, and this
      // line says only what is certain, that the export and the final removal never started.
      return stop(
        `Could not stop governance cleanly, so the export and the final removal were not started. ${tail(r)}`,
      );
    }
  } catch (e) {
    return stop(
      `Teardown failed before export, so the export and the final removal were not started: ${failureMessage(e)}`,
    );
  }

  step = 2;
  report.status(STATUS.exporting);
  try {
    const request: ExportRequest = { copyDb: choices.copyDb };
    if (choices.chosenDir !== null) request.destDir = choices.chosenDir;
    const exported = await ops.exportAudit(request);
    if (exported?.ok !== true) {
      return stop(
        `Export failed, so the final removal, which deletes the audit history, was not started. ${exported?.error ?? ''}`,
      );
    }
    exportResult = exported;
  } catch (e) {
    return stop(
      `Export failed, so the final removal, which deletes the audit history, was not started. ${failureMessage(e)}`,
    );
  }
  const refusal = purgeRefusal(exportResult, meta, platform);
  if (refusal !== null) return stop(refusal);

  step = 3;
  report.status(STATUS.purging);
  try {
    const r = await uninstall(true);
    if (!r.ok) return stop(`Removal did not complete cleanly (your export is saved). ${tail(r)}`);
  } catch (e) {
    return stop(`Removal failed (your export is saved): ${failureMessage(e)}`);
  }
  return done();
}
