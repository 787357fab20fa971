// The Audit Log: every decision newest first, narrowed by the filter bar, with the selected record's
// detail beside the table. The filter and the selection live in the shell's audit view store, so they
// survive a visit to another screen and every poll; the index that answers the filter follows the model.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AuditRow } from '../../../../common/audit.js';
import type { ChainMeta } from '../../../model/chain-meta.js';
import { filterOfForm, isOpenForm, type AuditFilterForm } from '../../../model/audit-filter-form.js';
import type { DecisionIndex } from '../../../model/decision-index.js';
import { FilteredList, positionOfRecord } from '../../../model/filtered-list.js';
import type { ModelFold } from '../../../model/model-fold.js';
import { chainNeighbours, recordSource } from '../../../model/record-detail.js';
import { grouped } from '../../components/bits.js';
import { PlaceholderShell } from '../../components/page-frame.js';
import {
  AUDIT_FILTER_COMMITTED_MARK,
  AUDIT_FILTER_PAINTED_MARK,
  useListPaintedMark,
  useRowsPaintedMark,
} from '../../components/perf-marks.js';
import { useNow } from '../../components/use-now.js';
import type { VirtualListHandle } from '../../components/virtual-list.js';
import { useAuditViewState, type AuditViewStore } from '../../state/audit-view-store.js';
import type { ExportStore } from '../../state/export-store.js';
import { DecisionTable, longestAction, tableLayout } from './audit-table.js';
import { ExportTrail } from './export-trail.js';
import { FilterBar } from './filter-bar.js';
import { GoneRecordDetail, RecordDetail } from './record-detail.js';
import { useAuditKeys } from './use-audit-keys.js';
import './audit-table.css';
import './audit-log.css';

/** How often a range counted back from now ("last hour") moves on. */
const RELATIVE_RANGE_CLOCK_MS = 15_000;
const NO_MATCH_TEXT = 'No decisions match this filter.';

interface AuditLogProps {
  fold: ModelFold;
  /** The filter's index over `fold`, kept by the shell; `indexVersion` changes as it grows. */
  index: DecisionIndex;
  indexVersion: number;
  meta: Pick<ChainMeta, 'dbRowCount' | 'walMerged' | 'journalRuns'>;
  /** The export's state, owned above the screen so it outlives a visit to another screen. */
  exportStore: ExportStore;
  viewStore: AuditViewStore;
}

export function AuditLog({ fold, index, indexVersion, meta, exportStore, viewStore }: AuditLogProps) {
  const view = useAuditViewState(viewStore);
  const feed = fold.model.feed;
  const total = feed.length;
  const longest = useMemo(() => longestAction(feed), [feed]);
  useRowsPaintedMark(feed);

  const relative = view.form.range === 'hour' || view.form.range === 'day' || view.form.range === 'week';
  const now = useNow(RELATIVE_RANGE_CLOCK_MS, relative);
  const filter = useMemo(() => filterOfForm(view.form, now), [view.form, now]);
  const result = useMemo(
    () => index.filter(filter),
    // The index is updated in place as the model moves on; the version and the fold say when.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [index, indexVersion, fold, filter],
  );
  const items = useMemo(() => new FilteredList(feed, result.positions), [feed, result]);
  useListPaintedMark(items, AUDIT_FILTER_PAINTED_MARK, AUDIT_FILTER_COMMITTED_MARK);
  // The lists of values are read again only when the index has grown.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const values = useMemo(() => index.columnValues(), [index, indexVersion, fold]);

  // The selected record as the chain holds it now: the very object, else (after a re-read or a
  // checkpoint gave every record afresh, at new places) the one with its entry hash, id and sequence;
  // null when the chain no longer holds it. The selection then follows the record read now.
  const current = useMemo(() => {
    const at = positionOfRecord(fold.rows, view.selected);
    return at < 0 ? null : { place: at, record: fold.rows[at]! };
  }, [fold.rows, view.selected]);
  useLayoutEffect(() => {
    if (current !== null && current.record !== view.selected) viewStore.select(current.record);
  }, [current, view.selected, viewStore]);
  const selectedPosition = useMemo(
    () => (current === null ? -1 : fold.records.indexOf(current.record)),
    [fold.records, current],
  );
  const selectedIndex = selectedPosition < 0 ? -1 : items.indexOfPosition(selectedPosition);

  const setForm = useCallback((patch: Partial<AuditFilterForm>) => viewStore.setForm(patch), [viewStore]);
  const clear = useCallback(() => viewStore.clear(), [viewStore]);
  const list = useRef<VirtualListHandle>(null);
  const search = useRef<HTMLInputElement>(null);
  const [fresh, setFresh] = useState(0);

  // A new filter shows its list from the top.
  useLayoutEffect(() => {
    list.current?.scrollToTop();
    setFresh(0);
  }, [view.form]);
  // Decisions that arrive in front while the user is scrolled away keep the rows on screen in place.
  // After the chain was read afresh the decisions counted as new may be gone, so the count starts over.
  const generation = index.generation;
  const shownGeneration = useRef(generation);
  useLayoutEffect(() => {
    const handle = list.current;
    const reread = shownGeneration.current !== generation;
    shownGeneration.current = generation;
    if (!handle) return;
    if (handle.atTop() || reread) setFresh(0);
    else if (result.freshInFront > 0) {
      handle.shiftRows(result.freshInFront);
      setFresh((n) => n + result.freshInFront);
    }
  }, [result, generation]);

  const recordAt = (listIndex: number): AuditRow | undefined => fold.records[items.positionOf(listIndex)];
  const selectAt = (listIndex: number, open: boolean) => {
    const record = recordAt(listIndex);
    if (!record) return;
    viewStore.select(record, open || view.detailOpen);
    list.current?.scrollToIndex(listIndex);
  };
  useAuditKeys({
    search,
    onMove: (step) => {
      if (items.length === 0) return;
      const from = selectedIndex < 0 ? (step > 0 ? -1 : items.length) : selectedIndex;
      selectAt(Math.min(items.length - 1, Math.max(0, from + step)), false);
    },
    onOpen: () => {
      if (view.selected !== null) viewStore.select(view.selected, true);
    },
    onEscape: () => viewStore.closeDetail(),
  });

  const detail = useMemo(() => {
    if (!view.detailOpen || view.selected === null) return null;
    if (current === null) return { gone: true as const, record: view.selected };
    const { record, place } = current;
    return {
      gone: false as const,
      record,
      place,
      neighbours: chainNeighbours(fold.rows, record, place),
      source: recordSource(meta.journalRuns, place),
    };
  }, [view.detailOpen, view.selected, current, fold.rows, meta.journalRuns]);

  const layout = useMemo(() => tableLayout(feed, detail !== null, longest), [feed, detail, longest]);
  const filtered = !isOpenForm(view.form);
  const count = result.count;
  return (
    <PlaceholderShell
      title="Audit Log"
      subtitle="Every governance decision the local runtime recorded, newest first."
      actions={<ExportTrail store={exportStore} filtered={filtered ? { filter, count } : undefined} />}
    >
      <FilterBar form={view.form} values={values} onChange={setForm} onClear={clear} searchRef={search} />
      <div className={`audit-body${detail ? ' with-detail' : ''}`}>
        <section className="card audit-card" aria-label="Decisions">
          <div className="card-head">
            <h2 className="card-title">Decisions</h2>
            <span className="card-meta mono" role="status">
              {filtered ? `${grouped(count)} of ` : ''}
              {grouped(total)} decisions · chain db {meta.dbRowCount} · wal +{meta.walMerged}
            </span>
          </div>
          {fresh > 0 ? (
            <button
              type="button"
              className="audit-fresh"
              onClick={() => {
                list.current?.scrollToTop();
                setFresh(0);
              }}
            >
              ↑ {grouped(fresh)} new
            </button>
          ) : null}
          {total === 0 ? (
            <p className="empty-line">No decisions recorded yet.</p>
          ) : count === 0 ? (
            <div className="empty-line audit-no-match">
              <p>{NO_MATCH_TEXT}</p>
              <button type="button" className="link-button" onClick={() => viewStore.clear()}>
                Clear the filter
              </button>
            </div>
          ) : (
            <DecisionTable
              items={items}
              layout={layout}
              selected={selectedIndex}
              handle={list}
              onRowClick={(listIndex) => selectAt(listIndex, true)}
            />
          )}
        </section>
        {detail?.gone ? (
          <GoneRecordDetail record={detail.record} onClose={() => viewStore.closeDetail()} />
        ) : detail ? (
          <RecordDetail
            // Drawn afresh for another record, so no copy feedback of the last one is left showing.
            key={`${detail.place}:${detail.record.entry_hash}`}
            record={detail.record}
            place={detail.place}
            source={detail.source}
            neighbours={detail.neighbours}
            onFollow={(record) => viewStore.select(record, true)}
            onClose={() => viewStore.closeDetail()}
          />
        ) : null}
      </div>
    </PlaceholderShell>
  );
}
