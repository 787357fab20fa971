import { useEffect, useState } from 'react';

/** The current time, renewed every `periodMs` while the caller is shown. */
export function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const handle = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(handle);
  }, [periodMs]);
  return now;
}
