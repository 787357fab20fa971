import type { PendingEscalation } from '../../../../common/escalations.js';

/** At or below this many seconds left the countdown turns to the BLOCK tone. */
const URGENT_SECONDS = 15;

// The channel's expiry sweep reads `expiresAt` with the same parser, so the countdown and the moment the
// prompt is dropped agree.
function instantOf(text: string): number | null {
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
}

/** Whole seconds until the prompt expires, rounded up and never below 0; null when `expiresAt` does not parse. */
export function remainingSeconds(expiresAt: string, nowMs: number): number | null {
  const expiry = instantOf(expiresAt);
  if (expiry === null) return null;
  return Math.max(0, Math.ceil((expiry - nowMs) / 1000));
}

/** The share of the prompt's waiting time still left, 0..1; 0 when either end does not parse. */
export function countdownFill(
  prompt: Pick<PendingEscalation, 'expiresAt' | 'receivedAt'>,
  nowMs: number,
): number {
  const expiry = instantOf(prompt.expiresAt);
  const received = instantOf(prompt.receivedAt);
  if (expiry === null || received === null) return 0;
  const total = Math.max(1, expiry - received);
  return Math.min(1, Math.max(0, (expiry - nowMs) / total));
}

export function countdownTone(remaining: number | null): 'block' | 'escalate' {
  return remaining !== null && remaining <= URGENT_SECONDS ? 'block' : 'escalate';
}
