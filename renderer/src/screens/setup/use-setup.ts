// The Setup screen's own state: the polled Claude Code status, the phases and results of its actions,
// and the guards that keep one action at a time and no poll during an action.
import { useCallback, useEffect, useRef, useState } from 'react';
import { codexConnectNotRun, type CodexConnectResult, type CodexStatus } from '../../../../common/codex.js';
import { emptyVerified, type ConnectResult, type ConnectStatus } from '../../../../common/connect.js';
import type { InstallResult } from '../../../../common/install.js';
import type { Operations } from '../../../../common/service-interface.js';
import { failureMessage, type Bridge } from '../../bridge.js';
import { usePoll } from '../../components/use-poll.js';
import type { CardPhase } from './codex-card.js';

export const STATUS_POLL_MS = 4000;

export type ClaudePhase = 'idle' | 'installing' | 'connecting' | 'done' | 'error';
type ModePhase = 'idle' | 'switching' | 'error';
export type ModeRequest = NonNullable<Operations['setEnforcementMode']['args'][0]>;

const MODE_SWITCH_FAILED = 'mode switch failed - see connect details';
const NO_BRIDGE = "the console's service bridge is missing; open this page from the Tarvenn app.";
const NO_STATUS = 'the background service answered no connection status.';
const NO_CODEX_STATUS = 'the background service answered no Codex status.';

interface SetupState {
  status: ConnectStatus | null;
  pollError: string | null;
  claudePhase: ClaudePhase;
  connectResult: ConnectResult | null;
  installResult: InstallResult | null;
  modePhase: ModePhase;
  modeError: string | null;
  codexStatus: CodexStatus | null;
  codexPhase: CardPhase;
  codexResult: CodexConnectResult | null;
}

const START: SetupState = {
  status: null,
  pollError: null,
  claudePhase: 'idle',
  connectResult: null,
  installResult: null,
  modePhase: 'idle',
  modeError: null,
  codexStatus: null,
  codexPhase: 'idle',
  codexResult: null,
};

/** The one shape a connect that failed outright takes, so the card shows it like any failed connect. */
function failedConnect(message: string): ConnectResult {
  return {
    ok: false,
    code: null,
    stdout: '',
    stderr: '',
    scriptPath: null,
    nodeBin: null,
    nodeVersion: null,
    verified: emptyVerified(),
    error: message,
  };
}

/** A Codex connect that failed outright, shown like any failed Codex connect. */
function failedCodexConnect(message: string): CodexConnectResult {
  return { ...codexConnectNotRun(null, null), error: message };
}

function isCodexStatus(value: unknown): value is CodexStatus {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as CodexStatus).connected === 'boolean' &&
    Array.isArray((value as CodexStatus).blockers)
  );
}

function isConnectStatus(value: unknown): value is ConnectStatus {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as ConnectStatus).connected === 'boolean' &&
    Array.isArray((value as ConnectStatus).blockers)
  );
}

interface Statuses {
  status: ConnectStatus;
  codexStatus: CodexStatus;
}

interface Setup {
  state: SetupState;
  connectClaude: () => void;
  connectCodex: () => void;
  switchMode: (request: ModeRequest) => void;
  /** True from the moment a connect, a Codex connect or a mode switch is asked for until it has ended. */
  acting: () => boolean;
}

export function useSetup(bridge: Bridge | null): Setup {
  const [state, setState] = useState<SetupState>(START);
  const alive = useRef(true);
  // One Claude Code connect, Codex connect or mode switch at a time; no poll while one runs.
  const acting = useRef(false);
  // The status the next connect decides on, as the last answer left it.
  const statusNow = useRef<ConnectStatus | null>(null);
  // Status reads in the order they were asked: an older answer that lands late never replaces a newer one.
  const asked = useRef(0);
  const stored = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const patch = useCallback((fields: Partial<SetupState>) => {
    if (alive.current) setState((current) => ({ ...current, ...fields }));
  }, []);

  /** Both statuses, asked together; null when a read asked later has already been stored. */
  const readStatus = useCallback(async (): Promise<Statuses | null> => {
    const turn = ++asked.current;
    if (!bridge) throw new Error(NO_BRIDGE);
    const [answer, codex]: unknown[] = await Promise.all([
      bridge.getConnectStatus(),
      bridge.getCodexStatus(),
    ]);
    if (!isConnectStatus(answer)) throw new Error(NO_STATUS);
    if (!isCodexStatus(codex)) throw new Error(NO_CODEX_STATUS);
    if (turn < stored.current || !alive.current) return null;
    stored.current = turn;
    statusNow.current = answer;
    return { status: answer, codexStatus: codex };
  }, [bridge]);

  const poll = useCallback(async () => {
    try {
      const statuses = await readStatus();
      if (statuses) patch({ ...statuses, pollError: null });
    } catch (error) {
      patch({ pollError: failureMessage(error) });
    }
  }, [patch, readStatus]);

  usePoll(poll, STATUS_POLL_MS, () => acting.current);

  /** The status read that closes every action; a failure is left for the next poll. */
  const refreshAfterAction = useCallback(async () => {
    try {
      const statuses = await readStatus();
      if (statuses) patch(statuses);
    } catch {
      // the next poll repairs the view
    }
  }, [patch, readStatus]);

  // Install first when the status asks for it; the connect runs only after a successful install.
  const connectClaude = useCallback(() => {
    if (acting.current) return;
    acting.current = true;
    patch({ connectResult: null, installResult: null });
    void (async () => {
      try {
        if (!bridge) throw new Error(NO_BRIDGE);
        if (statusNow.current?.needsInstall === true) {
          patch({ claudePhase: 'installing' });
          const installed = await bridge.installRuntime();
          patch({ installResult: installed });
          if (!installed.ok) {
            patch({ claudePhase: 'error' });
            return;
          }
        }
        patch({ claudePhase: 'connecting' });
        const result = await bridge.connect();
        patch({ connectResult: result, claudePhase: result.ok ? 'done' : 'error' });
      } catch (error) {
        patch({ connectResult: failedConnect(failureMessage(error)), claudePhase: 'error' });
      } finally {
        acting.current = false;
        await refreshAfterAction();
      }
    })();
  }, [bridge, patch, refreshAfterAction]);

  const connectCodex = useCallback(() => {
    if (acting.current) return;
    acting.current = true;
    patch({ codexResult: null, codexPhase: 'connecting' });
    void (async () => {
      try {
        if (!bridge) throw new Error(NO_BRIDGE);
        const result = await bridge.connectCodex();
        patch({ codexResult: result, codexPhase: result.ok ? 'done' : 'error' });
      } catch (error) {
        patch({ codexResult: failedCodexConnect(failureMessage(error)), codexPhase: 'error' });
      } finally {
        acting.current = false;
        await refreshAfterAction();
      }
    })();
  }, [bridge, patch, refreshAfterAction]);

  const switchMode = useCallback(
    (request: ModeRequest) => {
      if (acting.current) return;
      acting.current = true;
      patch({ modeError: null, modePhase: 'switching' });
      void (async () => {
        try {
          if (!bridge) throw new Error(NO_BRIDGE);
          const result = await bridge.setEnforcementMode(request);
          if (result.ok) patch({ modePhase: 'idle' });
          else patch({ modePhase: 'error', modeError: result.error || MODE_SWITCH_FAILED });
        } catch (error) {
          patch({ modePhase: 'error', modeError: failureMessage(error) });
        } finally {
          acting.current = false;
          await refreshAfterAction();
        }
      })();
    },
    [bridge, patch, refreshAfterAction],
  );

  const isActing = useCallback(() => acting.current, []);

  return { state, connectClaude, connectCodex, switchMode, acting: isActing };
}
