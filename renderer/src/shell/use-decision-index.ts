// The Audit Log's filter index, kept by the shell beside the model: it follows every answer at once
// (new decisions in front are indexed on the spot) and builds the rest a few pieces per task, so it is ready
// before the first keystroke without holding up a frame, whichever screen is open.
import { useEffect, useMemo, useState } from 'react';
import { DecisionIndex } from '../../model/decision-index.js';
import type { ModelFold } from '../../model/model-fold.js';

/** The most time one building task takes before it lets the page draw a frame. */
const BUILD_TASK_MS = 6;

export interface DecisionIndexState {
  index: DecisionIndex;
  /** Changes whenever the index has finished building. */
  version: number;
  /** The model the index follows now. */
  fold: ModelFold;
}

export function useDecisionIndex(fold: ModelFold): DecisionIndexState {
  const index = useMemo(() => new DecisionIndex(), []);
  const [built, setBuilt] = useState(0);
  // Following the model is cheap and must happen before the screens read the index in this render.
  const followed = useMemo(() => {
    index.update(fold);
    return fold;
  }, [index, fold]);
  useEffect(() => {
    if (index.complete) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // As many pieces a task as fit its budget: a task per piece would wait out the browser's minimum
    // delay between nested timers after every piece, and a million decisions would take long to index.
    const step = () => {
      const until = performance.now() + BUILD_TASK_MS;
      let done = index.buildSome(1);
      while (!done && performance.now() < until) done = index.buildSome(1);
      if (done) setBuilt((n) => n + 1);
      else timer = setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [index, followed]);
  return useMemo(() => ({ index, version: built, fold: followed }), [index, built, followed]);
}
