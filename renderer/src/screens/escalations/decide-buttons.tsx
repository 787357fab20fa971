import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  shownPrompt,
  type EscalationDecision,
  type PendingEscalation,
  type ResolveEscalationRequest,
  type ResolveResult,
} from '../../../../common/escalations.js';
import { promptIdentity } from '../../../model/escalation-prompts.js';
import { failureMessage } from '../../bridge.js';
import { useCover } from './approval-cover.js';
import { ARMING_MS, useArming } from './use-arming.js';

export type ResolveEscalation = (request: ResolveEscalationRequest) => Promise<ResolveResult>;

const NO_ERROR_TEXT = 'Could not send the decision. The runtime fails closed (block).';

const DECISIONS = [
  { decision: 'REJECT', label: 'Reject', busyLabel: 'Rejecting...', tone: 'block' },
  { decision: 'APPROVE', label: 'Approve', busyLabel: 'Approving...', tone: 'allow' },
] as const satisfies ReadonlyArray<{
  decision: EscalationDecision;
  label: string;
  busyLabel: string;
  tone: string;
}>;

interface DecideButtonsProps {
  prompt: PendingEscalation;
  compact?: boolean;
  resolveEscalation: ResolveEscalation;
  /** The prompt's place on screen; the buttons re-arm whenever it changes. */
  armKey?: string | number | null;
  armingMs?: number;
}

// Anything but a plain `ok: true` is a failure: a malformed answer must never read as a sent decision.
function answerError(answer: unknown): string | null {
  if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true) return null;
  const error =
    typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.trim() !== '' ? error : NO_ERROR_TEXT;
}

/**
 * Reject and Approve for one prompt. Success changes nothing here: the prompt leaves with the channel's
 * next snapshot. Busy and error belong to this prompt only, so callers key this by `promptIdentity`.
 * The buttons arm by the prompt as shown: a new arrival under the same id, or any change of its text,
 * re-arms them, and the answer names the very prompt the press began on, so the channel sends it only
 * while that prompt is the one pending.
 */
export function DecideButtons({
  prompt,
  compact = false,
  resolveEscalation,
  armKey = null,
  armingMs = ARMING_MS,
}: DecideButtonsProps) {
  const cover = useCover();
  const identity = promptIdentity(prompt);
  const arming = useArming(`${identity}\u0000${String(armKey)}\u0000${cover.epoch}`, armingMs, cover.covered);
  // The prompt as it was when the current press began; the answer goes to that one or to none.
  const pressedPrompt = useRef<{ identity: string; prompt: PendingEscalation } | null>(null);
  const [busy, setBusy] = useState<EscalationDecision | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A second press can land before the disabled buttons are drawn; one request at a time per prompt.
  const inFlight = useRef(false);
  const pressed = useRef<HTMLButtonElement | null>(null);
  const refocus = useRef(false);

  // Disabling the pressed button dropped the keyboard focus; once it is enabled again, give it back so the
  // user can read the outcome and press again without hunting for the control.
  useEffect(() => {
    if (busy !== null || !refocus.current) return;
    refocus.current = false;
    const target = pressed.current;
    const active = target?.ownerDocument.activeElement;
    if (target?.isConnected && (!active || active === target.ownerDocument.body)) target.focus();
  }, [busy]);

  async function press(decision: EscalationDecision, button: HTMLButtonElement, shown: PendingEscalation) {
    if (inFlight.current) return;
    inFlight.current = true;
    pressed.current = button;
    setBusy(decision);
    setError(null);
    try {
      setError(
        answerError(
          await resolveEscalation({ decisionId: shown.decisionId, decision, shown: shownPrompt(shown) }),
        ),
      );
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      inFlight.current = false;
      refocus.current = true;
      setBusy(null);
    }
  }

  return (
    <div className={`decide${compact ? ' compact' : ''}`}>
      <div className="decide-buttons" data-arming={arming.armed ? undefined : 'true'}>
        {DECISIONS.map(({ decision, label, busyLabel, tone }) => (
          <button
            key={decision}
            type="button"
            className={`decide-button tone-${tone}${arming.armed ? '' : ' arming'}`}
            disabled={busy !== null || !arming.armed}
            aria-busy={busy === decision || undefined}
            style={{ '--arming-ms': `${armingMs}ms` } as CSSProperties}
            onPointerDown={(event) => {
              pressedPrompt.current = { identity, prompt };
              arming.onPointerDown(event);
            }}
            onKeyDown={(event) => {
              if (!event.repeat) pressedPrompt.current = { identity, prompt };
              arming.onKeyDown(event);
            }}
            onClick={(event) => {
              const began = pressedPrompt.current;
              pressedPrompt.current = null;
              if (!arming.accept(event)) return;
              // A click with no press behind it (assistive technology) answers the prompt on screen.
              const target = event.detail > 0 || began ? began : { identity, prompt };
              if (target?.identity === identity) void press(decision, event.currentTarget, target.prompt);
            }}
          >
            {busy === decision ? busyLabel : label}
          </button>
        ))}
      </div>
      {error !== null ? (
        <p className="decide-error tone-text-block" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
