import { useState } from 'react';
import type { ConnectStatus } from '../../../common/connect.js';
import type { Bridge } from '../bridge.js';
import { usePoll } from '../components/use-poll.js';

const CONNECT_STATUS_POLL_MS = 5_000;

/**
 * The Claude Code connection status for the shell's next-step banner: whether the runtime is installed
 * and in use. The service answers from its cache, so the poll costs little; a failed ask keeps the last.
 */
export function useConnectStatusPoll(bridge: Bridge): ConnectStatus | null {
  const [status, setStatus] = useState<ConnectStatus | null>(null);
  usePoll(
    () =>
      Promise.resolve()
        .then(() => bridge.getConnectStatus())
        .then((answer) => {
          if (answer && typeof answer === 'object') setStatus(answer);
        }),
    CONNECT_STATUS_POLL_MS,
  );
  return status;
}
