// A short line for each prompt that leaves: what the person answered, or that it was blocked because no
// answer came in time. Without it the next prompt takes the last one's place and a time-out goes unseen.
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  EscalationDecision,
  PendingEscalation,
  ResolveEscalationRequest,
} from '../../../../common/escalations.js';
import { ActionText } from '../../components/action-text.js';

/** How long an acknowledgement stays on screen. */
const ACK_MS = 8000;
/** The most acknowledgements shown at once; older ones give way. */
const MAX_SHOWN = 3;
/** Characters of the action shown in an acknowledgement. */
const ACK_ACTION_CHARS = 40;

type AckKind = 'approved' | 'rejected' | 'timed-out' | 'dropped';

interface Acknowledgement {
  id: number;
  kind: AckKind;
  action: string;
}

const keyOf = (decisionId: string, arrival: number) => `${arrival}\u0000${decisionId}`;

interface Answer {
  decision: EscalationDecision;
  /** null while the answer is on its way. */
  accepted: boolean | null;
}

function kindOf(answer: Answer | undefined, attached: boolean): AckKind {
  if (answer?.accepted === true) return answer.decision === 'APPROVE' ? 'approved' : 'rejected';
  return attached ? 'timed-out' : 'dropped';
}

/**
 * Watches the pending prompts: a prompt that leaves after the channel accepted this window's answer for
 * it is acknowledged with that answer; one that leaves otherwise was blocked by the runtime, on time-out
 * or (while detached) because the channel closed. A prompt that leaves while its answer is on the way
 * is acknowledged once the answer is known, so a press at the moment of a time-out never reads as
 * approved. `sending` records an answer as it goes out and returns what settles it.
 */
export function useAcknowledgements(
  pending: readonly PendingEscalation[],
  attached: boolean,
): {
  acks: readonly Acknowledgement[];
  sending: (request: ResolveEscalationRequest) => (accepted: boolean) => void;
} {
  const [acks, setAcks] = useState<readonly Acknowledgement[]>([]);
  const before = useRef(new Map<string, PendingEscalation>());
  const answers = useRef(new Map<string, Answer>());
  // Prompts that left while their answer was on its way, with whether the channel was attached then.
  const waiting = useRef(new Map<string, { prompt: PendingEscalation; attached: boolean }>());
  const serial = useRef(0);

  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const running = timers.current;
    return () => running.forEach((timer) => clearTimeout(timer));
  }, []);

  const add = useCallback((gone: Array<{ kind: AckKind; prompt: PendingEscalation }>) => {
    if (gone.length === 0) return;
    const made = gone.map(({ kind, prompt }) => ({
      id: ++serial.current,
      kind,
      action: prompt.actionSummary,
    }));
    setAcks((current) => [...current, ...made].slice(-MAX_SHOWN));
    // Each line stays for its own time, however many come after it.
    const ids = new Set(made.map((ack) => ack.id));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setAcks((current) => current.filter((ack) => !ids.has(ack.id)));
    }, ACK_MS);
    timers.current.add(timer);
  }, []);

  const sending = useCallback(
    (request: ResolveEscalationRequest) => {
      const shown = request.shown;
      if (!shown) return () => {};
      const key = keyOf(request.decisionId, shown.arrival);
      const answer: Answer = { decision: request.decision, accepted: null };
      answers.current.set(key, answer);
      return (accepted: boolean) => {
        answer.accepted = accepted;
        const left = waiting.current.get(key);
        if (!left) return;
        waiting.current.delete(key);
        answers.current.delete(key);
        add([{ kind: kindOf(answer, left.attached), prompt: left.prompt }]);
      };
    },
    [add],
  );

  useEffect(() => {
    const now = new Map(pending.map((p) => [keyOf(p.decisionId, p.arrival), p]));
    const gone: Array<{ kind: AckKind; prompt: PendingEscalation }> = [];
    const stillAsked = new Set(pending.map((p) => p.decisionId));
    for (const [key, prompt] of before.current) {
      if (now.has(key)) continue;
      const answer = answers.current.get(key);
      if (answer?.accepted === null) {
        waiting.current.set(key, { prompt, attached });
        continue;
      }
      answers.current.delete(key);
      // A prompt the runtime asked again in a changed form, unanswered, was not blocked: it is on screen.
      if (answer?.accepted !== true && stillAsked.has(prompt.decisionId)) continue;
      gone.push({ kind: kindOf(answer, attached), prompt });
    }
    before.current = now;
    add(gone);
  }, [pending, attached, add]);

  return { acks, sending };
}

const LABELS: Record<AckKind, { lead: string; tail: string; tone: string }> = {
  approved: { lead: 'Approved: ', tail: '', tone: 'allow' },
  rejected: { lead: 'Rejected: ', tail: '', tone: 'block' },
  'timed-out': { lead: 'Blocked: ', tail: ' - no answer in time', tone: 'block' },
  dropped: { lead: 'Blocked: ', tail: ' - the approval channel closed', tone: 'block' },
};

/** The acknowledgements, in a corner of the window; they take no pointer, so nothing is pressed by them. */
export function Acknowledgements({ acks }: { acks: readonly Acknowledgement[] }) {
  return (
    <div className="esc-acks" role="status" aria-live="polite">
      {acks.map((ack) => {
        const label = LABELS[ack.kind];
        return (
          <p key={ack.id} className={`esc-ack tone-${label.tone}`} data-kind={ack.kind}>
            <span className={`esc-ack-lead tone-text-${label.tone}`}>{label.lead}</span>
            <span className="esc-ack-action mono">
              <ActionText text={ack.action} oneLine limit={ACK_ACTION_CHARS} />
            </span>
            {label.tail !== '' ? <span className="esc-ack-tail">{label.tail}</span> : null}
          </p>
        );
      })}
    </div>
  );
}
