import { heldBackText } from './escalation-lists.js';

/** Says that prompts beyond what is shown are waiting and will block unanswered. */
export function HeldBackLine({ count }: { count: number }) {
  const text = heldBackText(count);
  if (text === null) return null;
  return (
    <p className="held-back-line tone-text-escalate" role="status">
      {text}
    </p>
  );
}
