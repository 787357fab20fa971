import { useEffect, useState } from 'react';
import type { DecisionsReply } from '../../../common/audit.js';
import type { EnforcementMode } from '../../../common/connect.js';
import type { Bridge } from '../bridge.js';
import { createDecisionsPoll } from './decisions-poll.js';

interface DecisionsState {
  /** The last full answer, ok true or false; null until the first one. */
  answer: DecisionsReply | null;
  loadError: string | null;
  /** Null until the mode is known, and when the service cannot tell it. */
  enforcementMode: EnforcementMode | null;
}

export function useDecisionsPoll(bridge: Bridge): DecisionsState {
  const [answer, setAnswer] = useState<DecisionsReply | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [enforcementMode, setEnforcementMode] = useState<EnforcementMode | null>(null);

  useEffect(() => {
    const poll = createDecisionsPoll(bridge, {
      onFullAnswer: setAnswer,
      onLoadError: setLoadError,
      onEnforcementMode: setEnforcementMode,
    });
    return () => poll.dispose();
  }, [bridge]);

  return { answer, loadError, enforcementMode };
}
