/*
 * Draws a button that copies the formatted version details and reports the result in itself. A
 * press goes to `useCopy`, which sends the text through the bridge and returns an outcome; that
 * outcome picks the label, the extra class and the icon, and falls back to idle after the feedback
 * time.
 */
import { formatVersionInfo } from '../../../common/version-format.js';
import type { VersionInfo } from '../../../common/trust.js';
import { useCopy } from './use-copy.js';
import './copy-version-button.css';

export { COPY_FEEDBACK_MS } from './use-copy.js';

interface CopyVersionButtonProps {
  info: VersionInfo;
  label?: string;
}

/** Puts the bug-report block on the clipboard; the only feedback is its own label for a moment. */
export function CopyVersionButton({ info, label = 'Copy version info' }: CopyVersionButtonProps) {
  // Passed as a function so the text is formatted at the press, not at each render. If formatting
  // throws, the press ends as "Copy failed".
  const [outcome, onPress] = useCopy(() => formatVersionInfo(info));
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

/**
 * Draws a tick when done, otherwise two overlapping sheets. It is hidden from assistive
 * technology, so the text beside it must carry the meaning.
 */
export function CopyIcon({ done }: { done: boolean }) {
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
