// The Audit Log's export control: asks where to save, then exports every audit directory on the disk
// (CSV, JSON and the raw chain files) and says what was written where. Its state lives in the export
// store the shell owns, so leaving the screen neither loses the outcome nor allows a second export.
import type { DecisionFilter } from '../../../../common/decision-filter.js';
import type { ExportResult } from '../../../../common/export.js';
import { grouped } from '../../components/bits.js';
import { useExportState, type ExportStore } from '../../state/export-store.js';
import './export-trail.css';

const EXPORT_BUTTON_TEXT = 'Export full trail';
const EXPORT_WORKING_TEXT = 'Exporting...';
const EXPORT_CANCELLED_TEXT = 'Export cancelled - nothing was saved.';
export const EXPORT_TOOLTIP =
  'Save the complete trail: CSV + JSON of every recorded decision from every audit folder on disk, plus the raw chain.db and chain.wal';

function savedText(result: Pick<ExportResult, 'files' | 'rowCount' | 'dirsCovered' | 'destDir'>): string {
  const dirs = result.dirsCovered.length;
  const files = result.files.length;
  return (
    `Saved ${files} ${files === 1 ? 'file' : 'files'} (${grouped(result.rowCount)} ${result.rowCount === 1 ? 'record' : 'records'} ` +
    `from ${dirs} audit ${dirs === 1 ? 'folder' : 'folders'}) to ${result.destDir}`
  );
}

function savedTooltip(result: Pick<ExportResult, 'files' | 'dirsCovered'>): string {
  return [...result.files, '', 'audit folders covered:', ...result.dirsCovered].join('\n');
}

const EXPORT_FILTERED_TOOLTIP =
  'Save the decisions this filter leaves, as the Audit Log shows them: CSV + JSON, same columns as the full trail';

/** The label of the button that exports what the filter leaves. */
function exportFilteredText(count: number): string {
  return `Export these ${grouped(count)}`;
}

interface ExportTrailProps {
  store: ExportStore;
  /** The filter in use and how many decisions it leaves; absent while no filter is in use. */
  filtered?: { filter: DecisionFilter; count: number } | undefined;
}

export function ExportTrail({ store, filtered }: ExportTrailProps) {
  const state = useExportState(store);
  const working = state.kind === 'working';
  return (
    <div className="export-trail">
      <button
        type="button"
        className="export-button"
        title={EXPORT_TOOLTIP}
        disabled={working}
        aria-busy={(working && !state.filtered) || undefined}
        onClick={() => void store.start()}
      >
        {working && !state.filtered ? EXPORT_WORKING_TEXT : EXPORT_BUTTON_TEXT}
      </button>
      {/* Laid out right to left: the full trail stays rightmost, these N beside it. */}
      {filtered ? (
        <button
          type="button"
          className="export-button export-filtered"
          title={EXPORT_FILTERED_TOOLTIP}
          disabled={working || filtered.count === 0}
          aria-busy={(working && state.filtered) || undefined}
          onClick={() => void store.start(filtered.filter)}
        >
          {working && state.filtered ? EXPORT_WORKING_TEXT : exportFilteredText(filtered.count)}
        </button>
      ) : null}
      <span className="export-outcome" role="status">
        {state.kind === 'done' ? (
          <span className="export-saved tone-text-allow" title={savedTooltip(state.result)}>
            {savedText(state.result)}
          </span>
        ) : state.kind === 'cancelled' ? (
          <span className="export-cancelled">{EXPORT_CANCELLED_TEXT}</span>
        ) : state.kind === 'error' ? (
          <span className="export-failed tone-text-block" title={state.message}>
            Export failed: {state.message}
          </span>
        ) : null}
      </span>
    </div>
  );
}
