/*
 * Turns the supervisor's state into one of two banners or nothing: a pulsing one while a restart
 * is under way or scheduled, and a blocking one with a retry button once recovery has given up.
 * The wording is worked out from the state at each render. Only the button's brief disabling is
 * kept here, as a flag and the timer that resets it.
 */
import { useEffect, useRef, useState } from 'react';
import type { SupervisorState } from '../../../common/supervisor.js';
import { ToneDot } from '../components/bits.js';
import './banners.css';
import './governance-banner.css';

interface GovernanceBannerProps {
  state: SupervisorState | null;
  /** Asks for a retry; the new state arrives by push. */
  onRetry: () => void;
}

/** How long "Try again" stays disabled after a press. */
export const RETRY_REARM_MS = 1500;

export const HALTED_TEXT =
  'Governance is stopped and automatic recovery has given up - you are not being protected. Agent tool calls are denied (fail-closed).';

function headline(state: SupervisorState): string {
  // Called only for 'starting' and 'degraded', so the second text belongs to 'degraded'. The count
  // covers past failures: after 2 of them the scheduled start is attempt 3.
  return state.phase === 'starting'
    ? 'Governance stopped - restarting it now...'
    : `Governance stopped - restart scheduled (attempt ${state.failureCount + 1})`;
}

function restartDetail(state: SupervisorState): string {
  let text = 'Agent tool calls are denied (fail-closed) until the runtime is back.';
  if (state.restoreMode) text += ` Restoring ${state.restoreMode} mode.`;
  if (state.lastError) text += ` Last attempt: ${state.lastError}`;
  return text;
}

/** The runtime supervisor's banner: restarts under way, and the halt with its "Try again". */
export function GovernanceBanner({ state, onRetry }: GovernanceBannerProps) {
  const [retrying, setRetrying] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending timer on unmount; the ref is read at that moment, so it finds the latest one.
  // Like the other hooks, this must stay above the early returns, since React needs the same hooks
  // in each render.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  if (!state) return null;

  if (state.phase === 'starting' || state.phase === 'degraded') {
    return (
      <div className="banner governance-banner tone-escalate" role="alert">
        <ToneDot tone="escalate" pulse />
        <p className="banner-lines">
          <strong>{headline(state)}</strong>
          <span className="banner-detail">{restartDetail(state)}</span>
        </p>
      </div>
    );
  }

  if (state.phase === 'halted' && state.halt) {
    const { halt } = state;
    // A crash loop adds the number of failed starts before the last error; other reasons show
    // their detail alone.
    const detail =
      halt.reason === 'crash-loop'
        ? `Gave up after ${halt.failures.length} failed starts. Last error: ${halt.detail}`
        : halt.detail;
    // `onRetry` gives no answer to wait for, so the button comes back by time. If the state is
    // still 'halted' after `RETRY_REARM_MS`, the user can press again.
    const retry = () => {
      setRetrying(true);
      onRetry();
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        setRetrying(false);
      }, RETRY_REARM_MS);
    };
    return (
      <div className="banner governance-banner tone-block" role="alert">
        <ToneDot tone="block" />
        <p className="banner-lines">
          <strong>{HALTED_TEXT}</strong>
          <span className="banner-detail">{detail}</span>
        </p>
        <button type="button" className="banner-action" disabled={retrying} onClick={retry}>
          {retrying ? 'Retrying...' : 'Try again'}
        </button>
      </div>
    );
  }

  return null;
}
