// The Audit Log's export control: asks where to save, then exports every audit directory on the disk
// (CSV, JSON and the raw chain files) and says what was written where.
import { useEffect, useRef, useState } from 'react';
import type { ExportRequest, ExportResult } from '../../../../common/export.js';
import { failureMessage, getBridge } from '../../bridge.js';
import { grouped } from '../../components/bits.js';
import './export-trail.css';

/** The two operations the control needs from the bridge. */
export interface ExportOperations {
  chooseExportDir: () => Promise<string | null>;
  exportAudit: (request: ExportRequest) => Promise<ExportResult>;
}

export const EXPORT_BUTTON_TEXT = 'Export full trail';
export const EXPORT_WORKING_TEXT = 'Exporting...';
export const EXPORT_TOOLTIP =
  'Save the complete trail: CSV + JSON of every recorded decision from every audit dir on disk, plus the raw chain.db and chain.wal';
const NO_EXPORT_ON_BRIDGE =
  "This console's service bridge does not offer the audit export; restart the Tarvenn app and try again.";

type ExportState =
  | { kind: 'idle' }
  | { kind: 'working' }
  | { kind: 'done'; result: ExportResult }
  | { kind: 'error'; message: string };

export function savedText(
  result: Pick<ExportResult, 'files' | 'rowCount' | 'dirsCovered' | 'destDir'>,
): string {
  const dirs = result.dirsCovered.length;
  return (
    `Saved ${result.files.length} files (${grouped(result.rowCount)} rows, ` +
    `${dirs} ${dirs === 1 ? 'dir' : 'dirs'}) to ${result.destDir}`
  );
}

export function savedTooltip(result: Pick<ExportResult, 'files' | 'dirsCovered'>): string {
  return [...result.files, '', 'dirs covered:', ...result.dirsCovered].join('\n');
}

// Anything but a well-formed `ok: true` answer is a failure: a malformed answer must not read as saved.
function outcomeOf(answer: unknown): ExportState {
  const record = typeof answer === 'object' && answer !== null ? (answer as Partial<ExportResult>) : {};
  if (
    record.ok === true &&
    Array.isArray(record.files) &&
    Array.isArray(record.dirsCovered) &&
    typeof record.rowCount === 'number' &&
    typeof record.destDir === 'string'
  ) {
    return { kind: 'done', result: record as ExportResult };
  }
  const error = record.ok === false && typeof record.error === 'string' ? record.error : '';
  return { kind: 'error', message: error !== '' ? error : 'export failed' };
}

function bridgeOperations(): ExportOperations | null {
  return getBridge(globalThis);
}

export function ExportTrail({ bridge }: { bridge?: ExportOperations | null }) {
  const [state, setState] = useState<ExportState>({ kind: 'idle' });
  // A second press can land before the disabled button is drawn; one export at a time.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function press() {
    if (running.current) return;
    running.current = true;
    setState({ kind: 'working' });
    let next: ExportState;
    try {
      const ops = bridge === undefined ? bridgeOperations() : bridge;
      if (!ops) throw new Error(NO_EXPORT_ON_BRIDGE);
      const chosen = await ops.chooseExportDir();
      // A cancelled picker still exports, to the default folder the background service picks.
      const request: ExportRequest =
        typeof chosen === 'string' ? { destDir: chosen, copyDb: true } : { copyDb: true };
      next = outcomeOf(await ops.exportAudit(request));
    } catch (failure) {
      next = { kind: 'error', message: failureMessage(failure) };
    }
    running.current = false;
    if (mounted.current) setState(next);
  }

  const working = state.kind === 'working';
  return (
    <div className="export-trail">
      <button
        type="button"
        className="export-button"
        title={EXPORT_TOOLTIP}
        disabled={working}
        aria-busy={working || undefined}
        onClick={() => void press()}
      >
        {working ? EXPORT_WORKING_TEXT : EXPORT_BUTTON_TEXT}
      </button>
      <span className="export-outcome" role="status">
        {state.kind === 'done' ? (
          <span className="export-saved tone-text-allow" title={savedTooltip(state.result)}>
            {savedText(state.result)}
          </span>
        ) : state.kind === 'error' ? (
          <span className="export-failed tone-text-block" title={state.message}>
            Export failed: {state.message}
          </span>
        ) : null}
      </span>
    </div>
  );
}
