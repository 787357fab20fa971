/*
 * Draws the time a pending prompt has left as whole seconds and as a shrinking bar, both worked
 * out afresh from the prompt's timestamps and the caller's `now`, so it moves only when `now`
 * does.
 */
import type { PendingEscalation } from '../../../../common/escalations.js';
import { countdownFill, countdownTone, remainingSeconds } from './countdown.js';

interface CountdownBarProps {
  prompt: Pick<PendingEscalation, 'expiresAt' | 'receivedAt'>;
  /** The clock driving the countdown, in milliseconds. */
  now: number;
  /** The slimmer form that sits under a list row. */
  narrow?: boolean;
}

export function CountdownBar({ prompt, now, narrow = false }: CountdownBarProps) {
  const remaining = remainingSeconds(prompt.expiresAt, now);
  // Null means `expiresAt` did not parse: the bar is empty and the value reads `-`, while the tone
  // stays `escalate`, because `block` needs a known number of seconds.
  const fill = remaining === null ? 0 : countdownFill(prompt, now);
  const tone = countdownTone(remaining);
  return (
    <div className={`countdown tone-${tone}${narrow ? ' narrow' : ''}`} data-tone={tone}>
      <div className="countdown-head">
        <span className="countdown-caption">Blocks automatically if unanswered</span>
        <span className="countdown-value mono" data-testid="countdown-value">
          {remaining === null ? '-' : `${remaining}s`}
        </span>
      </div>
      <div className="countdown-track" aria-hidden="true">
        <span className="countdown-fill" data-testid="countdown-fill" style={{ width: `${fill * 100}%` }} />
      </div>
    </div>
  );
}
