import { useCallback, useEffect, useRef, useState } from 'react';
import type { CertStatus } from '../../../../common/trust.js';
import { failureMessage, type Bridge } from '../../bridge.js';
import { usePoll } from '../../components/use-poll.js';

export const CERT_POLL_MS = 7000;

interface CertPollState {
  /** The last answer, null until the first one. */
  status: CertStatus | null;
  /** The last failed request's text, null after any answer. */
  error: string | null;
}

const NO_BRIDGE = "the console's service bridge is missing; open this page from the Tarvenn app.";

function isCertStatus(value: unknown): value is CertStatus {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Partial<CertStatus>;
  return (
    typeof record.ok === 'boolean' &&
    typeof record.cert === 'object' &&
    record.cert !== null &&
    typeof record.integrity === 'object' &&
    record.integrity !== null
  );
}

/**
 * The certificate status, asked for at once and every CERT_POLL_MS while mounted. A tick that falls due
 * while a request is still out is skipped: one status costs two runtime runs of up to 10 s each, so
 * overlapping asks would pile runtime processes onto a slow runtime and let an older answer land after,
 * and overwrite, a newer one.
 */
export function useCertStatus(bridge: Bridge | null): CertPollState {
  const [state, setState] = useState<CertPollState>({ status: null, error: null });
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const ask = useCallback(async () => {
    try {
      if (!bridge) throw new Error(NO_BRIDGE);
      const answer: unknown = await bridge.getCertStatus();
      if (!isCertStatus(answer)) throw new Error('the background service answered no certificate status.');
      if (alive.current) setState({ status: answer, error: null });
    } catch (error) {
      if (alive.current) setState((current) => ({ status: current.status, error: failureMessage(error) }));
    }
  }, [bridge]);
  usePoll(ask, CERT_POLL_MS);

  return state;
}
