import { useLayoutEffect, useState } from 'react';

/**
 * The page's one clock: the current time in milliseconds, renewed every `periodMs` while `active`.
 * Becoming active again takes the time afresh before the next paint, so a countdown never shows a
 * reading from before the pause.
 */
export function useNow(periodMs: number, active: boolean = true): number {
  const [now, setNow] = useState(() => Date.now());
  useLayoutEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const handle = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(handle);
  }, [active, periodMs]);
  return now;
}
