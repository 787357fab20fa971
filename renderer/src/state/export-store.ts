// The audit export's state, kept above the screens by the shell: an export keeps running and its outcome
// stays shown while the user visits other screens and comes back, and one export runs at a time however
// often the Audit Log is left and opened again.
import { useSyncExternalStore } from 'react';
import type { DecisionFilter } from '../../../common/decision-filter.js';
import type { ExportRequest, ExportResult } from '../../../common/export.js';
import type { ServiceInterface } from '../../../common/service-interface.js';
import { failureMessage } from '../bridge.js';

/** The two operations the export needs from the bridge. */
export type ExportOperations = Pick<ServiceInterface, 'chooseExportDir' | 'exportAudit'>;

type ExportState =
  | { kind: 'idle' }
  | { kind: 'working'; filtered: boolean }
  /** The user cancelled the folder chooser: nothing was written. */
  | { kind: 'cancelled' }
  | { kind: 'done'; result: ExportResult }
  | { kind: 'error'; message: string };

export interface ExportStore {
  getState(): ExportState;
  subscribe(listener: () => void): () => void;
  /**
   * Clears the last outcome and runs one export, unless one is running; settles when it has ended. With
   * a filter, only the decisions it leaves are exported (CSV and JSON, no copies of the chain files).
   */
  start(filter?: DecisionFilter): Promise<void>;
}

const NO_EXPORT_ON_BRIDGE =
  "This console's service bridge does not offer the audit export; restart the Tarvenn app and try again.";

const NOTHING_SAVED = 'Nothing was saved.';

const IDLE: ExportState = { kind: 'idle' };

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

export function createExportStore(ops: ExportOperations | null): ExportStore {
  let state: ExportState = IDLE;
  const listeners = new Set<() => void>();
  const set = (next: ExportState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  async function run(filter: DecisionFilter | undefined): Promise<ExportState> {
    try {
      if (!ops) {
        // No bridge at all: the page was opened outside the console.
        throw new Error(NO_EXPORT_ON_BRIDGE);
      }
      const choice = await ops.chooseExportDir();
      // Only a folder the user chose is written to: a cancel writes nothing, and so does a chooser that
      // could not be shown (the complete history must not land somewhere the user never picked).
      if (choice?.kind === 'cancelled') return { kind: 'cancelled' };
      if (choice?.kind !== 'chosen' || typeof choice.path !== 'string') {
        const reason = choice?.kind === 'failed' ? choice.error : 'the folder chooser gave no answer';
        // The reassurance first: the outcome line is cut to two lines, the whole text is its tooltip.
        return { kind: 'error', message: `${NOTHING_SAVED} ${reason}` };
      }
      const request: ExportRequest = filter
        ? { destDir: choice.path, filter }
        : { destDir: choice.path, copyDb: true };
      return outcomeOf(await ops.exportAudit(request));
    } catch (failure) {
      return { kind: 'error', message: failureMessage(failure) };
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async start(filter) {
      if (state.kind === 'working') return;
      set({ kind: 'working', filtered: filter !== undefined });
      set(await run(filter));
    },
  };
}

/** The export's current state; the component redraws on every change. */
export function useExportState(store: ExportStore): ExportState {
  return useSyncExternalStore(store.subscribe, store.getState);
}
