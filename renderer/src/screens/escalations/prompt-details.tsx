import type { PendingEscalation } from '../../../../common/escalations.js';

/** The held action as the runtime summarised it, with its class and the reason it escalated. */
export function PromptDetails({
  prompt,
}: {
  prompt: Pick<PendingEscalation, 'actionSummary' | 'decisionClass' | 'explanation'>;
}) {
  return (
    <>
      <p className="prompt-action mono">{prompt.actionSummary}</p>
      {prompt.decisionClass !== '' || prompt.explanation !== '' ? (
        <div className="prompt-why">
          {prompt.decisionClass !== '' ? (
            <span className="tone-chip tone-escalate" data-tone="escalate">
              {prompt.decisionClass}
            </span>
          ) : null}
          {prompt.explanation !== '' ? (
            <span className="prompt-explanation">{prompt.explanation}</span>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
