import { useEffect, useState } from 'react';
import type { VersionInfo } from '../../../common/trust.js';
import type { Bridge } from '../bridge.js';

const VERSION_POLL_MS = 60_000;

/**
 * The version record, asked for at start, every minute, and again whenever `moment` changes (the
 * runtime starting or stopping, say, so the sidebar does not go on saying "unknown" for a minute); a
 * failed ask keeps the previous one.
 */
export function useVersionPoll(bridge: Bridge, moment?: string): VersionInfo | null {
  const [info, setInfo] = useState<VersionInfo | null>(null);

  useEffect(() => {
    let active = true;
    const ask = () => {
      Promise.resolve()
        .then(() => bridge.getVersionInfo())
        .then(
          (answer) => {
            if (active && answer) setInfo(answer);
          },
          () => {
            // Kept as it was; the next minute asks again.
          },
        );
    };
    ask();
    const handle = setInterval(ask, VERSION_POLL_MS);
    return () => {
      active = false;
      clearInterval(handle);
    };
  }, [bridge, moment]);

  return info;
}
