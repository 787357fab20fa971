// The host cards' state on the Setup screen: each host's polled status, its connect phase and last
// result. All hosts are asked for in parallel on the screen's poll; a host being connected is not asked
// for until its connect has ended, no poll starts while one of the screen's other actions runs (`busy`),
// and an older answer never replaces a newer one.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AGENT_IDS,
  failedAgentConnect,
  type AgentConnectResult,
  type AgentId,
  type AgentStatus,
} from '../../../../common/agents.js';
import { failureMessage, type Bridge } from '../../bridge.js';
import { usePoll } from '../../components/use-poll.js';
import type { CardPhase } from './codex-card.js';
import { STATUS_POLL_MS } from './use-setup.js';

interface AgentHostState {
  status: AgentStatus | null;
  phase: CardPhase;
  result: AgentConnectResult | null;
}

const START: AgentHostState = { status: null, phase: 'idle', result: null };

export function useAgentHosts(
  bridge: Bridge | null,
  /** True while a Claude Code connect, a Codex connect or a mode switch runs. */
  busy?: () => boolean,
): {
  hosts: Record<AgentId, AgentHostState>;
  connectAgent: (id: AgentId) => void;
} {
  const [hosts, setHosts] = useState<Record<AgentId, AgentHostState>>(
    () => Object.fromEntries(AGENT_IDS.map((id) => [id, START])) as Record<AgentId, AgentHostState>,
  );
  const alive = useRef(true);
  const connecting = useRef(new Set<AgentId>());
  const asked = useRef(new Map<AgentId, number>());
  const stored = useRef(new Map<AgentId, number>());

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const patch = useCallback((id: AgentId, fields: Partial<AgentHostState>) => {
    if (alive.current) setHosts((current) => ({ ...current, [id]: { ...current[id], ...fields } }));
  }, []);

  const readStatus = useCallback(
    async (id: AgentId) => {
      if (!bridge) return;
      const turn = (asked.current.get(id) ?? 0) + 1;
      asked.current.set(id, turn);
      const status = await bridge.getAgentStatus(id);
      if (turn < (stored.current.get(id) ?? 0)) return;
      stored.current.set(id, turn);
      patch(id, { status });
    },
    [bridge, patch],
  );

  const poll = useCallback(
    () =>
      Promise.all(
        AGENT_IDS.filter((id) => !connecting.current.has(id)).map((id) =>
          readStatus(id).catch(() => undefined),
        ),
      ),
    [readStatus],
  );
  usePoll(poll, STATUS_POLL_MS, busy);

  const connectAgent = useCallback(
    (id: AgentId) => {
      if (connecting.current.has(id)) return;
      connecting.current.add(id);
      patch(id, { phase: 'connecting', result: null });
      void (async () => {
        let result: AgentConnectResult;
        try {
          if (!bridge)
            throw new Error("the console's service bridge is missing; open this page from the Tarvenn app.");
          result = await bridge.connectAgent(id);
        } catch (error) {
          result = failedAgentConnect(id, failureMessage(error));
        }
        // The status is read again before it is shown: until then the card shows none.
        patch(id, { result, phase: result.ok ? 'done' : 'error', status: null });
        connecting.current.delete(id);
        try {
          await readStatus(id);
        } catch {
          // the next poll repairs the view
        }
      })();
    },
    [bridge, patch, readStatus],
  );

  return { hosts, connectAgent };
}
