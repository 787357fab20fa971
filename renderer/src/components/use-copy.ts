// A copy control's press and its brief feedback: "copied" or "failed" for a moment, then idle again. An
// answer for an older press, or one arriving after its press's feedback ran out, changes nothing.
import { useEffect, useRef, useState } from 'react';
import { useBridge, type Bridge } from '../bridge.js';

export const COPY_FEEDBACK_MS = 1600;

type CopyOutcome = 'idle' | 'copied' | 'failed';

/** The outcome to show and the press handler, which copies `text()` through the bridge. */
export function useCopy(text: () => string): [CopyOutcome, () => void] {
  return useCopyWith((bridge) => bridge.copyText(text()));
}

/** The same for a copy the caller runs through the bridge itself; `copy` answers whether it copied. */
export function useCopyWith(copy: (bridge: Bridge) => Promise<boolean>): [CopyOutcome, () => void] {
  const bridge = useBridge();
  const [outcome, setOutcome] = useState<CopyOutcome>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const press = useRef(0);
  const live = useRef(false);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      press.current += 1;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const onPress = () => {
    press.current += 1;
    const mine = press.current;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (press.current === mine) press.current += 1;
      setOutcome('idle');
    }, COPY_FEEDBACK_MS);

    const settle = (result: CopyOutcome) => {
      if (live.current && press.current === mine) setOutcome(result);
    };
    Promise.resolve()
      .then(() => {
        if (!bridge) return false;
        return copy(bridge);
      })
      .then(
        (copied) => settle(copied === true ? 'copied' : 'failed'),
        () => settle('failed'),
      );
  };
  return [outcome, onPress];
}
