import { useEffect, useRef, type KeyboardEvent } from 'react';
import type { PendingEscalation } from '../../../../common/escalations.js';
import { promptIdentity } from '../../../model/escalation-prompts.js';
import { trapTab } from '../../components/focus-trap.js';
import { useInertOutside } from '../../components/use-inert-outside.js';
import { CountdownBar } from './countdown-bar.js';
import { HeldBackLine } from './held-back-line.js';
import { useKeepClear } from './keep-clear.js';
import { DecideButtons, type ResolveEscalation } from './decide-buttons.js';
import { PromptDetails } from './prompt-details.js';
import { useNowTick } from './use-now-tick.js';
import './escalations.css';

interface EscalationModalProps {
  prompt: PendingEscalation;
  /** Pending prompts besides this one, deferred ones included. */
  othersPending: number;
  /** Prompts the channel could not show at all. */
  heldBack?: number;
  onDefer: () => void;
  resolveEscalation: ResolveEscalation;
}

/**
 * The approval dialog laid over the whole window for the active prompt. It has no close control: it goes
 * when the prompt is answered, times out, is put off, or the channel drops it.
 */
export function EscalationModal({
  prompt,
  othersPending,
  heldBack = 0,
  onDefer,
  resolveEscalation,
}: EscalationModalProps) {
  const overlayRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const now = useNowTick(true);
  useInertOutside(overlayRef);
  // Over another dialog, the answer buttons never stand where that dialog's buttons are.
  useKeepClear(dialogRef, '.decide-buttons', promptIdentity(prompt));

  // Focus goes to the dialog itself, not to a button, so a stray key press cannot answer the prompt.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const before = dialog.ownerDocument.activeElement;
    dialog.focus();
    return () => {
      // The inert marks, set up by the earlier effect, are lifted first, so the focus can go back.
      if (before instanceof HTMLElement && before.isConnected && !dialog.contains(before)) before.focus();
    };
  }, []);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === 'Escape') {
      // A decision is never dismissed by a key; nor may the key reach the screen beneath.
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    trapTab(event, dialogRef.current);
  }

  return (
    <div
      ref={overlayRef}
      className="esc-overlay"
      // Clicks outside the dialog do nothing, and must not pull the focus out of it either.
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
    >
      <div
        ref={dialogRef}
        className="esc-modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby="esc-modal-title"
        aria-describedby="esc-modal-lead"
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <header className="esc-modal-head">
          <h2 id="esc-modal-title" className="esc-modal-title">
            <span className="esc-modal-mark tone-escalate" aria-hidden="true" />
            Approval required
          </h2>
          {othersPending > 0 ? <span className="esc-more mono">{othersPending} more pending</span> : null}
        </header>
        <p id="esc-modal-lead" className="esc-modal-lead">
          Tarvenn paused an agent action that needs your decision. The agent is waiting.
        </p>
        <div className="esc-action-box">
          <PromptDetails prompt={prompt} />
        </div>
        <CountdownBar prompt={prompt} now={now} />
        <DecideButtons key={promptIdentity(prompt)} prompt={prompt} resolveEscalation={resolveEscalation} />
        <HeldBackLine count={heldBack} />
        <footer className="esc-modal-foot">
          <p className="esc-fail-closed">
            No answer means this action is <strong className="tone-text-block">blocked</strong> (fail-closed).
          </p>
          <button type="button" className="link-button" onClick={onDefer}>
            Decide on the Escalations page
          </button>
        </footer>
      </div>
    </div>
  );
}
