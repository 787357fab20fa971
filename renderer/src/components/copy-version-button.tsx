/*
 * Copies formatted version details through the bridge and reports the result in the button's own
 * label. Each press takes a number from a shared counter and starts one timer; an answer changes
 * the label only while its number is still current and the component is mounted. The timer, a
 * newer press and unmounting all move the counter on, which is how late answers are dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { formatVersionInfo } from '../../../common/version-format.js';
import type { VersionInfo } from '../../../common/trust.js';
import { getBridge, type Bridge } from '../bridge.js';
import './copy-version-button.css';

export const COPY_FEEDBACK_MS = 1600;

export interface CopyVersionButtonProps {
  info: VersionInfo;
  label?: string;
  /** Defaults to the page's own bridge. */
  bridge?: Bridge | null;
}

type Outcome = 'idle' | 'copied' | 'failed';

/** Puts the bug-report block on the clipboard; the only feedback is its own label for a moment. */
export function CopyVersionButton({ info, label = 'Copy version info', bridge }: CopyVersionButtonProps) {
  const [outcome, setOutcome] = useState<Outcome>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Which press an answer belongs to: an answer for an older press, or one arriving after its press's
  // feedback time ran out, must not put a stale word back on the button.
  const press = useRef(0);
  const live = useRef(false);

  useEffect(() => {
    // Set in the effect and not just as an initial value, so a repeated mount, as in React's
    // strict mode, turns it on again after the cleanup.
    live.current = true;
    return () => {
      live.current = false;
      press.current += 1;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const onPress = () => {
    press.current += 1;
    const mine = press.current;
    // Without this, the earlier press's timer would cut the new feedback short.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // Retires the press when its time is up, so an answer arriving at, say, 1700 ms no longer
      // matches and cannot leave a word that no timer would remove.
      if (press.current === mine) press.current += 1;
      setOutcome('idle');
    }, COPY_FEEDBACK_MS);

    // Only an omitted prop falls back to the page's bridge; null is kept and ends in "Copy
    // failed".
    const target = bridge === undefined ? getBridge() : bridge;
    const settle = (result: Outcome) => {
      if (live.current && press.current === mine) setOutcome(result);
    };
    // Starting from a resolved promise turns a synchronous throw, from formatting or from the
    // bridge, into a rejection that also settles as failed.
    Promise.resolve()
      .then(() => {
        if (!target) return false;
        return target.copyText(formatVersionInfo(info));
      })
      .then(
        (copied) => settle(copied === true ? 'copied' : 'failed'),
        () => settle('failed'),
      );
  };

  const shown = outcome === 'copied' ? 'Copied' : outcome === 'failed' ? 'Copy failed' : label;
  return (
    <button
      type="button"
      className={`copy-version${outcome === 'idle' ? '' : ` ${outcome}`}`}
      title="Copy all version details for a bug report"
      onClick={onPress}
    >
      <CopyIcon done={outcome === 'copied'} />
      <span aria-live="polite">{shown}</span>
    </button>
  );
}

function CopyIcon({ done }: { done: boolean }) {
  return (
    <svg
      className="copy-version-icon"
      viewBox="0 0 16 16"
      width="12"
      height="12"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {done ? (
        <path d="M3 8.5l3 3 7-7" />
      ) : (
        <>
          <rect x="5.5" y="5.5" width="8" height="8" rx="1.5" />
          <path d="M10.5 3.5v-.5a1 1 0 0 0-1-1h-6a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h.5" />
        </>
      )}
    </svg>
  );
}
