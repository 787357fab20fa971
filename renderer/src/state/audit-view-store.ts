// The Audit Log's filter and selection, kept above the screens by the shell: they outlive a visit to
// another screen and every poll, and other screens open the Audit Log already filtered through `open`.
import { useSyncExternalStore } from 'react';
import type { AuditRow } from '../../../common/audit.js';
import { OPEN_FORM, type AuditFilterForm } from '../../model/audit-filter-form.js';

interface AuditViewState {
  form: AuditFilterForm;
  /** The record the arrows and Enter act on; kept as the very record object while the chain holds it. */
  selected: AuditRow | null;
  /** Whether the detail panel shows the selected record. */
  detailOpen: boolean;
}

/** What another screen asks the Audit Log to show. */
export interface AuditOpenRequest {
  filter?: Partial<AuditFilterForm>;
  /** A record to select and open. */
  record?: AuditRow | null;
}

export interface AuditViewStore {
  getState(): AuditViewState;
  subscribe(listener: () => void): () => void;
  setForm(patch: Partial<AuditFilterForm>): void;
  /** Every part of the filter open again; the selection stays. */
  clear(): void;
  select(record: AuditRow | null, detailOpen?: boolean): void;
  closeDetail(): void;
  /** A fresh filter (open but for the request's parts) and the request's record, if any. */
  open(request: AuditOpenRequest): void;
}

const INITIAL: AuditViewState = { form: OPEN_FORM, selected: null, detailOpen: false };

export function createAuditViewStore(): AuditViewStore {
  let state = INITIAL;
  const listeners = new Set<() => void>();
  const set = (next: AuditViewState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setForm: (patch) => set({ ...state, form: { ...state.form, ...patch } }),
    clear: () => set({ ...state, form: OPEN_FORM }),
    select: (record, detailOpen = state.detailOpen) =>
      set({ ...state, selected: record, detailOpen: record !== null && detailOpen }),
    closeDetail: () => set({ ...state, detailOpen: false }),
    open: ({ filter = {}, record = null }) =>
      set({ form: { ...OPEN_FORM, ...filter }, selected: record, detailOpen: record !== null }),
  };
}

export function useAuditViewState(store: AuditViewStore): AuditViewState {
  return useSyncExternalStore(store.subscribe, store.getState);
}
