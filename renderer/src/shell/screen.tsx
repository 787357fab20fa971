// The screen of each view. The table is typed over every view key, so a new view does not compile
// until it says what it shows.
import type { ReactElement } from 'react';
import type { AuditRow } from '../../../common/audit.js';
import type { PushStates } from '../../../common/service-interface.js';
import type { ScreenAuditRequest } from '../../model/audit-filter-form.js';
import type { ChainMeta } from '../../model/chain-meta.js';
import type { ModelFold } from '../../model/index.js';
import type { InstallState } from '../../model/install-state.js';
import type { ViewKey } from '../../model/views.js';
import { AuditLog } from '../screens/audit-log/audit-log.js';
import { ControlRoom } from '../screens/control-room/control-room.js';
import type { ResolveEscalation } from '../screens/escalations/decide-buttons.js';
import { Escalations } from '../screens/escalations/escalations.js';
import { Overview } from '../screens/overview/overview.js';
import { Security } from '../screens/security/security.js';
import { SettingsView } from '../screens/settings/settings-view.js';
import { Setup } from '../screens/setup/setup.js';
import type { ExportStore } from '../state/export-store.js';
import type { AuditOpenRequest, AuditViewStore } from '../state/audit-view-store.js';
import type { DecisionIndexState } from './use-decision-index.js';
import type { useDecisionsPoll } from './use-decisions-poll.js';
import type { useVersionPoll } from './use-version-poll.js';

/**
 * What `App` hands down on each render. `Screen` uses up `view` and `onOpenAudit` itself and
 * passes the rest on.
 */
interface ScreenProps {
  view: ViewKey;
  fold: ModelFold;
  decisionIndex: DecisionIndexState;
  meta: ChainMeta;
  rows: readonly AuditRow[];
  /**
   * Values that arrive apart from the decisions, so a screen can be drawn while some of them are
   * still null.
   */
  states: {
    escalationState: PushStates['onEscalationState'] | null;
    /**
     * Taken from the hook's return type, so a change in the hook reaches the screens through the
     * compiler.
     */
    enforcementMode: ReturnType<typeof useDecisionsPoll>['enforcementMode'];
    versionInfo: ReturnType<typeof useVersionPoll>;
    installState: InstallState;
  };
  onNavigate: (view: ViewKey) => void;
  onOpenAudit: (request: AuditOpenRequest) => void;
  resolveEscalation: ResolveEscalation;
  exportStore: ExportStore;
  auditView: AuditViewStore;
}

/** What every screen is drawn from: the shell's props, with the feed item of an audit request resolved. */
type ScreenInputs = Omit<ScreenProps, 'view' | 'onOpenAudit'> & {
  /**
   * Takes a feed item where `onOpenAudit` takes a record, so a screen need not know how the two
   * are matched.
   */
  openAudit: (request: ScreenAuditRequest) => void;
};

/**
 * Each entry is used as a component, not called as a plain function. Being defined once at module
 * level, it keeps its identity: a new render of the same view updates the mounted screen, while a
 * change of view unmounts it and drops its local state. What must survive that has to come in
 * through the props, as the two stores do.
 */
const SCREENS: Record<ViewKey, (inputs: ScreenInputs) => ReactElement> = {
  overview: ({ fold, meta, openAudit }) => (
    <Overview model={fold.model} meta={meta} onOpenAudit={openAudit} />
  ),
  'control-room': ({ fold, meta, openAudit, states }) => (
    <ControlRoom
      model={fold.model}
      meta={meta}
      onOpenAudit={openAudit}
      monitoring={states.enforcementMode === 'monitor'}
    />
  ),
  // Both stores come from the shell, which is how a filter or a running export is still there on
  // the next visit.
  audit: ({ fold, decisionIndex, meta, exportStore, auditView }) => (
    <AuditLog
      fold={fold}
      index={decisionIndex.index}
      indexVersion={decisionIndex.version}
      meta={meta}
      exportStore={exportStore}
      viewStore={auditView}
    />
  ),
  escalations: ({ fold, rows, states, resolveEscalation }) => (
    <Escalations
      model={fold.model}
      rows={rows}
      channel={states.escalationState}
      monitoring={states.enforcementMode === 'monitor'}
      installState={states.installState}
      resolveEscalation={resolveEscalation}
    />
  ),
  settings: ({ meta }) => <SettingsView meta={meta} />,
  security: ({ meta, states }) => (
    <Security
      meta={meta}
      installState={states.installState}
      enforcementMode={states.enforcementMode}
      versionInfo={states.versionInfo}
    />
  ),
  // The only entry that is handed `onNavigate`.
  setup: ({ onNavigate, states }) => (
    <Setup onNavigate={onNavigate} enforcementMode={states.enforcementMode} />
  ),
};

export function Screen({ view, onOpenAudit, ...inputs }: ScreenProps) {
  // Records and feed items are matched by position, so the item at feed index 4 stands for
  // `records[4]`. The search is by reference, so the item must come from this same fold. One that
  // is not found gives index -1, which reads as undefined and becomes null: the Audit Log then
  // opens with the filter and no record.
  const { fold } = inputs;
  // Other screens hand over feed items; the Audit Log selects the record behind one.
  const openAudit = (request: ScreenAuditRequest) =>
    onOpenAudit({
      filter: request.filter,
      record: request.item ? (fold.records[fold.model.feed.indexOf(request.item)] ?? null) : null,
    });
  // JSX needs a capitalised name to treat a looked-up value as a component.
  const Drawn = SCREENS[view];
  return <Drawn {...inputs} openAudit={openAudit} />;
}
