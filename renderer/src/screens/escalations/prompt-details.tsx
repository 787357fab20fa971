/*
 * Shows what a held action would do and why it was held, so that it can be read before it is
 * answered. The text comes from the prompt until a fetch through `WholeTextContext` succeeds,
 * after which the fetched action and explanation replace it. One state value, `whole`, follows
 * that fetch and decides which text, cue, button and error are drawn.
 */
import { createContext, useContext, useState } from 'react';
import type { EscalationTextResult, PendingEscalation } from '../../../../common/escalations.js';
import { grouped } from '../../components/bits.js';
import { ActionText } from '../../components/action-text.js';
import { holdsRightToLeft, lineCount } from '../../../model/index.js';
import { failureMessage } from '../../bridge.js';

/** Fetches a prompt's whole texts, when its push carried only their beginnings. */
export type LoadWholeText = (
  prompt: Pick<PendingEscalation, 'decisionId' | 'arrival'>,
) => Promise<EscalationTextResult>;

/**
 * Null means that no provider is above: the cue still says the text is cut, but offers no button
 * to fetch the rest.
 */
export const WholeTextContext = createContext<LoadWholeText | null>(null);

/** Lines past which the action box scrolls, so the cue says to read on. */
const SCROLLING_LINES = 8;

/**
 * Fetched texts exist only in `shown` and an error only in `failed`, so neither can outlive its
 * state. `cut` is also the starting value for a prompt that arrived complete; whether anything is
 * missing is decided by `prompt.whole`.
 */
type Whole =
  | { state: 'cut' }
  | { state: 'loading' }
  | { state: 'shown'; actionSummary: string; explanation: string }
  | { state: 'failed'; error: string };

/**
 * The held action as the runtime summarised it, with its class and the reason it escalated. Line breaks
 * are drawn as marks, a long action says how long it is, one cut for the push can be fetched whole, and
 * one holding right-to-left letters is shown again in its logical order, character by character.
 */
export function PromptDetails({
  prompt,
}: {
  prompt: Pick<PendingEscalation, 'actionSummary' | 'decisionClass' | 'explanation'> &
    Partial<Pick<PendingEscalation, 'decisionId' | 'arrival' | 'whole'>>;
}) {
  const loadWhole = useContext(WholeTextContext);
  const [whole, setWhole] = useState<Whole>({ state: 'cut' });
  // Everything below that draws or tests the action uses this value, so the right-to-left check
  // runs again on the full text once it is fetched.
  const action = whole.state === 'shown' ? whole.actionSummary : prompt.actionSummary;
  const explanation = whole.state === 'shown' ? whole.explanation : prompt.explanation;
  // The count sent with a cut prompt comes first, since counting the beginning would give too few:
  // a 12-line action cut after 3 lines still reports 12. Once it is fetched, 12 > 8 selects the
  // scrolling cue.
  const lines = prompt.whole?.actionLines ?? lineCount(prompt.actionSummary);
  // Stays true while loading and after a failure, so the cue and its button remain and the fetch
  // can be tried again. It also guarantees that `prompt.whole` is set where the cue reads
  // `actionChars`.
  const cut = prompt.whole !== undefined && whole.state !== 'shown';

  // Does not reject when the load fails, which lets the click handler discard its promise with
  // `void`. The button is disabled while loading, so a second click starts no second fetch.
  async function showWhole() {
    // Both ids are optional on the prop but required by `LoadWholeText`; this check narrows them.
    if (!loadWhole || prompt.decisionId === undefined || prompt.arrival === undefined) return;
    setWhole({ state: 'loading' });
    try {
      const answer = await loadWhole({ decisionId: prompt.decisionId, arrival: prompt.arrival });
      // A refusal arrives as an answer with `ok` false, whereas a broken call throws; both end in
      // `failed` and show their message under the cue.
      setWhole(
        answer.ok
          ? { state: 'shown', actionSummary: answer.actionSummary, explanation: answer.explanation }
          : { state: 'failed', error: answer.error },
      );
    } catch (failure) {
      setWhole({ state: 'failed', error: failureMessage(failure) });
    }
  }

  return (
    <>
      <p className="prompt-action mono">
        <ActionText text={action} lineMarks />
      </p>
      {cut ? (
        <p className="prompt-cue tone-text-escalate" data-testid="prompt-cue">
          Shown in part: the first {grouped(prompt.actionSummary.length)} of{' '}
          {grouped(prompt.whole!.actionChars)} characters, {grouped(lines)} lines in all.{' '}
          {loadWhole && prompt.decisionId !== undefined ? (
            <button
              type="button"
              className="link-button"
              disabled={whole.state === 'loading'}
              onClick={() => void showWhole()}
            >
              {whole.state === 'loading' ? 'Fetching the whole action...' : 'Show the whole action'}
            </button>
          ) : null}
        </p>
      ) : lines > 1 ? (
        <p
          className={`prompt-cue${lines > SCROLLING_LINES ? ' tone-text-escalate' : ''}`}
          data-testid="prompt-cue"
        >
          {lines > SCROLLING_LINES
            ? `The action runs to ${grouped(lines)} lines: scroll the box to read it to the end.`
            : `${grouped(lines)} lines`}
        </p>
      ) : null}
      {whole.state === 'failed' ? <p className="prompt-cue tone-text-block">{whole.error}</p> : null}
      {holdsRightToLeft(action) ? (
        <div className="prompt-logical">
          <span className="tone-chip tone-escalate" data-tone="escalate">
            Holds right-to-left text
          </span>
          <span className="prompt-logical-label">In logical order, left to right:</span>
          <p className="prompt-logical-text mono" dir="ltr">
            <ActionText text={action} lineMarks />
          </p>
        </div>
      ) : null}
      {prompt.decisionClass !== '' || explanation !== '' ? (
        <div className="prompt-why">
          {prompt.decisionClass !== '' ? (
            <span className="tone-chip tone-escalate" data-tone="escalate">
              <ActionText text={prompt.decisionClass} oneLine />
            </span>
          ) : null}
          {explanation !== '' ? (
            <span className="prompt-explanation">
              <ActionText text={explanation} />
            </span>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
