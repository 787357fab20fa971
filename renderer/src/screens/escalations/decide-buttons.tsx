import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { EscalationDecision, PendingEscalation, ResolveResult } from '../../../../common/escalations.js';
import { failureMessage } from '../../bridge.js';
import { ARMING_MS, useArming } from './use-arming.js';

export type ResolveEscalation = (request: {
  decisionId: string;
  decision: EscalationDecision;
}) => Promise<ResolveResult>;

export const NO_ERROR_TEXT = 'Could not send the decision. The runtime fails closed (block).';

const DECISIONS = [
  { decision: 'REJECT', label: 'Reject', busyLabel: 'Rejecting...', tone: 'block' },
  { decision: 'APPROVE', label: 'Approve', busyLabel: 'Approving...', tone: 'allow' },
] as const satisfies ReadonlyArray<{
  decision: EscalationDecision;
  label: string;
  busyLabel: string;
  tone: string;
}>;

export interface DecideButtonsProps {
  prompt: Pick<PendingEscalation, 'decisionId'>;
  compact?: boolean;
  resolveEscalation: ResolveEscalation;
  /** The prompt's place on screen; the buttons re-arm whenever it changes. */
  armKey?: unknown;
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
 * next snapshot. Busy and error belong to this prompt only, so callers key this by `decisionId`.
 */
export function DecideButtons({
  prompt,
  compact = false,
  resolveEscalation,
  armKey = null,
  armingMs = ARMING_MS,
}: DecideButtonsProps) {
  const arming = useArming(armKey, armingMs);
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

  async function press(decision: EscalationDecision, button: HTMLButtonElement) {
    if (inFlight.current) return;
    inFlight.current = true;
    pressed.current = button;
    setBusy(decision);
    setError(null);
    try {
      setError(answerError(await resolveEscalation({ decisionId: prompt.decisionId, decision })));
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
            onPointerDown={arming.onPointerDown}
            onKeyDown={arming.onKeyDown}
            onClick={(event) => {
              if (arming.accept(event)) void press(decision, event.currentTarget);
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
