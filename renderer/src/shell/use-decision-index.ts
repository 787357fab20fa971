// The Audit Log's filter index, kept by the shell beside the model: it follows every answer at once
// (new decisions in front are indexed on the spot) and builds the rest a piece per task, so it is ready
// before the first keystroke without holding up a frame, whichever screen is open.
import { useEffect, useMemo, useState } from 'react';
import { DecisionIndex } from '../../model/decision-index.js';
import type { ModelFold } from '../../model/model-fold.js';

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
    const step = () => {
      if (index.buildSome(1)) setBuilt((n) => n + 1);
      else timer = setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [index, followed]);
  return useMemo(() => ({ index, version: built, fold: followed }), [index, built, followed]);
}
