import type { PendingEscalation } from '../../../../common/escalations.js';

export interface EscalationModalProps {
  prompt: PendingEscalation;
  /** Pending prompts besides this one, deferred ones included. */
  othersPending: number;
  onDefer: () => void;
}

// Slot of the approval modal, laid over the whole window by the shell. Not built yet: it draws nothing until
// the escalation screens land.
export function EscalationModal(_props: EscalationModalProps) {
  return null;
}
