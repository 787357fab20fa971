import { useEffect, useState } from 'react';
import type { Unsubscribe } from '../../../common/service-interface.js';

export type Subscribe<T> = (callback: (state: T) => void) => Unsubscribe;
export type ReadState<T> = () => Promise<T | null>;

/**
 * A state the background service pushes. Subscribes first, then reads the current state once; the read's
 * answer counts only while nothing was pushed, so an older read never overwrites a newer push. Pass
 * stable functions: a new identity starts over.
 */
export function usePushedState<T>(subscribe: Subscribe<T>, read: ReadState<T>): T | null {
  const [state, setState] = useState<T | null>(null);

  useEffect(() => {
    let active = true;
    let stored = false;
    let unsubscribe: Unsubscribe | undefined;
    try {
      unsubscribe = subscribe((pushed) => {
        if (!active) return;
        stored = true;
        setState(pushed);
      });
    } catch {
      // Without the push the first read is all there is.
    }
    Promise.resolve()
      .then(read)
      .then(
        (answer) => {
          if (!active || stored || answer === null || answer === undefined) return;
          stored = true;
          setState(answer);
        },
        () => {
          // A failed first read is ignored; pushes still arrive.
        },
      );
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, [subscribe, read]);

  return state;
}
