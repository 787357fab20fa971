/*
 * Composes the console window. Polled decisions, connection status and versions, plus three pushed
 * states, come in through the bridge and are derived into what the sidebar, banners, current
 * screen and approval modal show. Rows lead to the fold and the fold to the decision index, so the
 * identity of the row array decides how much is recomputed. State that must outlive a change of
 * screen, such as the two stores and the deferred prompt ids, is held here, because one screen is
 * drawn at a time. User actions come back up through callbacks that change the view or call the
 * bridge.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AuditRow } from '../../../common/audit.js';
import type { PushStates } from '../../../common/service-interface.js';
import { foldControlRoomModel, type ModelFold } from '../../model/index.js';
import { ChannelBanner } from '../banners/channel-banner.js';
import { GovernanceBanner } from '../banners/governance-banner.js';
import { MonitorBanner } from '../banners/monitor-banner.js';
import { NextStepBanner } from '../banners/next-step-banner.js';
import { installStateOf, type InstallState } from '../../model/install-state.js';
import { UpdateBanner } from '../banners/update-banner.js';
import { BridgeContext, type Bridge } from '../bridge.js';
import { Acknowledgements, useAcknowledgements } from '../screens/escalations/acknowledgements.js';
import { CoverContext, useApprovalCover } from '../screens/escalations/approval-cover.js';
import type { ResolveEscalation } from '../screens/escalations/decide-buttons.js';
import { EscalationModal } from '../screens/escalations/escalation-modal.js';
import { WholeTextContext, type LoadWholeText } from '../screens/escalations/prompt-details.js';
import { createExportStore } from '../state/export-store.js';
import { createAuditViewStore, type AuditOpenRequest } from '../state/audit-view-store.js';
import { toChainMeta } from '../../model/chain-meta.js';
import { Connecting } from './connecting.js';
import { Screen } from './screen.js';
import {
  activePrompt,
  heldBackCount,
  pendingPrompts,
  promptIdentity,
  pruneDeferred,
} from '../../model/escalation-prompts.js';
import { Sidebar } from './sidebar.js';
import { useDecisionIndex } from './use-decision-index.js';
import { useDecisionsPoll } from './use-decisions-poll.js';
import { usePushedState, type ReadState, type Subscribe } from './use-pushed-state.js';
import { useVersionPoll } from './use-version-poll.js';
import { useConnectStatusPoll } from './use-connect-status-poll.js';
import { initialViewFrom, type ViewKey } from '../../model/views.js';

/**
 * One shared array, so `rows` keeps its identity before the first answer. A fresh literal would
 * change the fold memo's dependency on each render.
 */
const NO_ROWS: readonly AuditRow[] = [];

// The screens that show decisions: with nothing connected they have nothing to show, and say why.
const DECISION_VIEWS: ReadonlySet<ViewKey> = new Set(['overview', 'control-room', 'audit', 'escalations']);

/** Where the next-step banner shows: not installed, on every screen but Setup; nothing connected, on the decision screens. */
function showsNextStep(view: ViewKey, state: InstallState): boolean {
  // With 'nothing-connected', 'settings' gives false and 'audit' gives true; any other state that
  // passes this line gives true on both.
  if (view === 'setup' || state === 'in-use') return false;
  return state === 'nothing-connected' ? DECISION_VIEWS.has(view) : true;
}

/**
 * Pairs a bridge subscription with the call that reads the same state. The types do not tie `read`
 * to `push`, and the casts below hide a mismatch from the compiler, so the caller must name two
 * that belong together.
 */
function usePush<K extends keyof PushStates>(
  bridge: Bridge,
  push: K,
  read: 'getEscalationState' | 'getUpdateState' | 'getSupervisorState',
): PushStates[K] | null {
  // Memoised so that `usePushedState` receives the same function until the bridge or the push name
  // changes.
  const subscribe = useMemo<Subscribe<PushStates[K]>>(() => {
    const on = bridge[push] as Subscribe<PushStates[K]>;
    // The method was taken off its object, so `call` gives it back the bridge as `this`.
    return (callback) => on.call(bridge, callback);
  }, [bridge, push]);
  // Kept stable and bound to the bridge in the same way as the subscription above.
  const reader = useMemo<ReadState<PushStates[K]>>(() => {
    const get = bridge[read] as ReadState<PushStates[K]>;
    return () => get.call(bridge);
  }, [bridge, read]);
  return usePushedState(subscribe, reader);
}

export function App({ bridge }: { bridge: Bridge }) {
  // The initializer runs on the first render alone; after that the view changes only through
  // `setView`.
  const [view, setView] = useState<ViewKey>(() => initialViewFrom(bridge.initialView));
  const { answer, loadError, enforcementMode } = useDecisionsPoll(bridge);
  const connectStatus = useConnectStatusPoll(bridge);
  // Asked again when the runtime starts or stops or the install comes or goes: its versions change then.
  const versionInfo = useVersionPoll(
    bridge,
    `${connectStatus?.runtimeRunning === true}/${connectStatus?.payloadPresent === true}`,
  );
  const escalationState = usePush(bridge, 'onEscalationState', 'getEscalationState');
  const updateState = usePush(bridge, 'onUpdateState', 'getUpdateState');
  const supervisorState = usePush(bridge, 'onSupervisorState', 'getSupervisorState');
  // One export store for the window: an export and its outcome outlive the Audit Log's visits.
  const exportStore = useMemo(() => createExportStore(bridge), [bridge]);

  // Keyed on the answer object: an "unchanged" reply stores nothing, so nothing is rebuilt.
  const rows = answer?.rows ?? NO_ROWS;
  // Each answer folds only its new records into the model of the previous one.
  const fold = useRef<ModelFold | null>(null);
  // The ref hands the previous fold to the next computation, which a memo cannot do by itself.
  // With `rows` as the key, a render caused by navigation or a pushed state reuses the finished
  // fold.
  const folded = useMemo(() => {
    fold.current = foldControlRoomModel(fold.current, rows);
    return fold.current;
  }, [rows]);
  const decisionIndex = useDecisionIndex(folded);
  // The Audit Log's filter and selection, for the window: they outlive visits to other screens.
  const auditView = useMemo(() => createAuditViewStore(), []);
  // The request goes through the store because the Audit Log may not be mounted when another
  // screen asks; it is given this same store once the view changes.
  const openAudit = useCallback(
    (request: AuditOpenRequest) => {
      auditView.open(request);
      setView('audit');
    },
    [auditView],
  );
  // Null until the first answer, and until then the screen area shows `Connecting`.
  const meta = useMemo(() => (answer ? toChainMeta(answer) : null), [answer]);
  const installState = installStateOf(connectStatus, versionInfo, folded.model.stats.total);

  // Memoised because the effect below depends on it: a new array on each render would run that
  // effect after each render.
  const pending = useMemo(() => pendingPrompts(escalationState), [escalationState]);
  const [deferred, setDeferred] = useState<ReadonlySet<string>>(() => new Set());
  // This settles only because `pruneDeferred` hands back the same set when nothing is dropped. A
  // new set each time would change `deferred` and start the effect again without end.
  useEffect(() => {
    setDeferred((current) => pruneDeferred(current, pending));
  }, [pending, deferred]);
  // On the Escalations screen the modal stands aside: the screen lists the same prompts with their buttons.
  const screenShown = Boolean(answer && meta);
  // The view alone is not enough: while `Connecting` is drawn there is no list with buttons, so
  // the modal must still appear even with 'escalations' selected.
  const standAside = view === 'escalations' && screenShown;
  const prompt = standAside ? null : activePrompt(pending, deferred);
  // The cover follows the modal. Its provider wraps the sidebar and the main area, while the
  // acknowledgements and the modal itself stay outside it.
  const cover = useApprovalCover(prompt !== null);
  const deferPrompt = useCallback((decisionId: string) => {
    // Copies the set, since React compares state by identity and would miss a change made in
    // place.
    setDeferred((current) => new Set(current).add(decisionId));
    setView('escalations');
  }, []);

  const { acks, sending } = useAcknowledgements(pending, escalationState?.attached === true);
  // The modal and the Escalations screen share this one path, so an answer is acknowledged the
  // same way from either and the acknowledgement does not depend on which of them stays mounted.
  const resolveEscalation = useCallback<ResolveEscalation>(
    async (request) => {
      // Registered before the call is awaited, so the request is known as under way for the whole
      // time it runs.
      const settle = sending(request);
      // Stays false when the call throws: `finally` then settles the request as not accepted and
      // the error still reaches the caller.
      let accepted = false;
      try {
        const result = await bridge.resolveEscalation(request);
        // Only an object whose `ok` is exactly true counts. Null, a string or `ok: false` settles
        // as not accepted, yet the result is returned unchanged.
        accepted = typeof result === 'object' && result !== null && result.ok === true;
        return result;
      } finally {
        settle(accepted);
      }
    },
    [bridge, sending],
  );

  // Passes on just the two fields that name the text, whatever else the caller's object holds.
  const loadWholeText = useCallback<LoadWholeText>(
    ({ decisionId, arrival }) => bridge.getEscalationText({ decisionId, arrival }),
    [bridge],
  );

  // Hands the bridge's answer back to the banner, unlike the retry below, which drops it.
  const applyUpdate = useCallback(() => bridge.applyUpdate(), [bridge]);

  // Starting from a resolved promise turns a synchronous throw into a rejection, so one `catch`
  // covers both kinds of failure.
  const retrySupervisor = useCallback(() => {
    // The new state arrives by push; the answer itself carries nothing the banner needs.
    Promise.resolve()
      .then(() => bridge.supervisorRetry())
      .catch(() => undefined);
  }, [bridge]);

  // The modal's key remounts it when the prompt's identity changes, so local state from one prompt
  // cannot carry over to the next. `othersPending` counts deferred prompts too: with 3 pending and
  // 1 of them deferred it is 2.
  return (
    <BridgeContext.Provider value={bridge}>
      <WholeTextContext.Provider value={loadWholeText}>
        <div className="app">
          <CoverContext.Provider value={cover}>
            <Sidebar view={view} onNavigate={setView} meta={meta} versionInfo={versionInfo} />
            <main className="main">
              <div className="banners">
                <GovernanceBanner state={supervisorState} onRetry={retrySupervisor} />
                {showsNextStep(view, installState) ? (
                  <NextStepBanner
                    state={installState}
                    platform={versionInfo?.platformFacts.name}
                    onSetup={() => setView('setup')}
                  />
                ) : null}
                {view !== 'setup' ? <MonitorBanner mode={enforcementMode} /> : null}
                <UpdateBanner state={updateState} onApply={applyUpdate} />
                <ChannelBanner state={escalationState} />
              </div>
              <div className="screen">
                {answer && meta ? (
                  <Screen
                    view={view}
                    fold={folded}
                    decisionIndex={decisionIndex}
                    meta={meta}
                    rows={rows}
                    states={{ escalationState, enforcementMode, versionInfo, installState }}
                    resolveEscalation={resolveEscalation}
                    onNavigate={setView}
                    onOpenAudit={openAudit}
                    exportStore={exportStore}
                    auditView={auditView}
                  />
                ) : (
                  <Connecting loadError={loadError} />
                )}
              </div>
            </main>
          </CoverContext.Provider>
          <Acknowledgements acks={acks} />
          {prompt ? (
            <EscalationModal
              key={promptIdentity(prompt)}
              prompt={prompt}
              othersPending={Math.max(0, pending.length - 1)}
              heldBack={heldBackCount(escalationState)}
              onDefer={() => deferPrompt(prompt.decisionId)}
              resolveEscalation={resolveEscalation}
            />
          ) : null}
        </div>
      </WholeTextContext.Provider>
    </BridgeContext.Provider>
  );
}
