/*
 * Shows what a paused action is and why it was held, passing each text through ActionText rather
 * than printing it directly.
 */
import type { PendingEscalation } from '../../../../common/escalations.js';
import { ActionText } from '../../components/action-text.js';

/** The held action as the runtime summarised it, with its class and the reason it escalated. */
export function PromptDetails({
  prompt,
}: {
  /**
   * Only these three fields are required, so a caller needs no countdown or id to draw the
   * details.
   */
  prompt: Pick<PendingEscalation, 'actionSummary' | 'decisionClass' | 'explanation'>;
}) {
  // The second block is left out when class and explanation are both empty; with just one present,
  // only that one is drawn inside it.
  return (
    <>
      <p className="prompt-action mono">
        <ActionText text={prompt.actionSummary} />
      </p>
      {prompt.decisionClass !== '' || prompt.explanation !== '' ? (
        <div className="prompt-why">
          {prompt.decisionClass !== '' ? (
            <span className="tone-chip tone-escalate" data-tone="escalate">
              <ActionText text={prompt.decisionClass} oneLine />
            </span>
          ) : null}
          {prompt.explanation !== '' ? (
            <span className="prompt-explanation">
              <ActionText text={prompt.explanation} />
            </span>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
