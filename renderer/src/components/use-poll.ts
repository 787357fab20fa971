import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * Runs `run` at once and then every `periodMs` while mounted. A tick that falls due while the previous
 * run is still out, or while `skip` answers true, is skipped, not queued. The latest `run` and `skip`
 * are used at each tick, so callers need not keep them stable.
 */
export function usePoll(run: () => Promise<unknown>, periodMs: number, skip?: () => boolean): void {
  const latest = useRef({ run, skip });
  useLayoutEffect(() => {
    latest.current = { run, skip };
  });
  useEffect(() => {
    let inFlight = false;
    const tick = () => {
      if (inFlight || latest.current.skip?.()) return;
      inFlight = true;
      // Started now, not on a later turn, so the request leaves with the tick that asked for it.
      let running: Promise<unknown>;
      try {
        running = latest.current.run();
      } catch (error) {
        running = Promise.reject(error);
      }
      running
        .catch(() => undefined)
        .finally(() => {
          inFlight = false;
        });
    };
    tick();
    const handle = setInterval(tick, periodMs);
    return () => clearInterval(handle);
  }, [periodMs]);
}
