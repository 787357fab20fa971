// The Audit Log rendered over a chain of records, as the shell draws it, for the screen's tests.
import { render } from '@testing-library/react';
import type { AuditRow } from '../../../../../common/audit.js';
import { DecisionIndex } from '../../../../model/decision-index.js';
import { foldControlRoomModel, type ModelFold } from '../../../../model/model-fold.js';
import { createAuditViewStore, type AuditViewStore } from '../../../state/audit-view-store.js';
import { createExportStore, type ExportStore } from '../../../state/export-store.js';
import { withBridge } from '../../../../test/with-bridge.js';
import type { Bridge } from '../../../bridge.js';
import { AuditLog } from '../audit-log.js';

interface AuditLogFixture {
  /**
   * The store the screen draws with: the one passed in, or a fresh one, so a test can set the view
   * before or between draws.
   */
  viewStore: AuditViewStore;
  fold: ModelFold;
  /** Draws the screen again over a newer chain, as a poll does (with its journal runs, when given). */
  update(rows: readonly AuditRow[], journalRuns?: number[]): void;
}

export function renderAuditLog(
  rows: readonly AuditRow[],
  options: {
    exportStore?: ExportStore;
    viewStore?: AuditViewStore;
    journalRuns?: number[];
    bridge?: Bridge;
  } = {},
): AuditLogFixture {
  const viewStore = options.viewStore ?? createAuditViewStore();
  const exportStore = options.exportStore ?? createExportStore(null);
  const index = new DecisionIndex();
  let meta = { dbRowCount: 1300, walMerged: 4, journalRuns: options.journalRuns };
  // The first fold starts from null, and later ones build on the fold before them, as successive
  // polls do.
  let fold = foldControlRoomModel(null, rows);
  let version = 0;
  const draw = () => {
    // The index is updated in place and stays the same object, so the rising version number is
    // what differs between draws: 0 on the first, 1 after one update.
    index.update(fold);
    return withBridge(
      options.bridge ?? null,
      <AuditLog
        fold={fold}
        index={index}
        indexVersion={version++}
        meta={meta}
        exportStore={exportStore}
        viewStore={viewStore}
      />,
    );
  };
  const { rerender } = render(draw());
  const fixture: AuditLogFixture = {
    viewStore,
    // A getter, because update replaces the fold; a plain property would keep the first one.
    get fold() {
      return fold;
    },
    update(next, journalRuns) {
      fold = foldControlRoomModel(fold, next);
      // Leaving the runs out keeps the earlier ones, while an empty array replaces them.
      if (journalRuns !== undefined) meta = { ...meta, journalRuns };
      rerender(draw());
    },
  };
  return fixture;
}
