// The prompts the channel holds, bounded by count and by the size of their texts. Each prompt is kept
// whole, and shown (pushed) with its long texts cut, so a push stays small however large the prompts
// are; the whole texts are handed out on demand, one prompt at a time.
import { createHash } from 'node:crypto';
import type { PendingEscalation } from '../../common/escalations.js';
import type { EscalationPromptFrame } from './frame-types.js';

/** Characters of each text that a push carries; the rest comes on demand. */
const PUSHED_CHARS = {
  action: 4000,
  explanation: 1000,
  decisionClass: 120,
  expiresAt: 64,
  agent: 120,
} as const;
/** The longest decision id taken: the page sends it back with the answer, so it is never cut. */
const MAX_DECISION_ID_CHARS = 1024;
/** The most text, in characters, of all pending prompts together. */
const MAX_PENDING_CHARS = 16 * 1024 * 1024;

interface WholeTexts {
  actionSummary: string;
  explanation: string;
}

/** Cuts to at most `limit` code units without splitting a surrogate pair. */
function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

function lineCount(text: string): number {
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines++;
  return lines;
}

const sizeOf = (frame: EscalationPromptFrame) =>
  frame.decision_id.length +
  frame.decision_class.length +
  frame.explanation.length +
  frame.action_summary.length +
  frame.expires_at.length +
  (frame.agent?.length ?? 0);

/** A digest of everything a prompt frame asks, so a prompt sent again can be told from a changed one. */
function contentOf(frame: EscalationPromptFrame): string {
  const hash = createHash('sha256');
  for (const text of [
    frame.decision_class,
    frame.explanation,
    frame.action_summary,
    frame.expires_at,
    frame.agent ?? '',
  ])
    hash.update(`${text.length}:`).update(text);
  hash.update(frame.agent === undefined ? '-' : '+');
  return hash.digest('base64');
}

type TakeOutcome = 'taken' | 'already' | 'full';

interface PendingSet {
  readonly size: number;
  has(id: string): boolean;
  /** The prompt as shown. */
  get(id: string): PendingEscalation | undefined;
  take(frame: EscalationPromptFrame, receivedAt: string, arrival: number): TakeOutcome;
  delete(id: string): boolean;
  clear(): void;
  /** The prompts as shown, in order of arrival. */
  shown(): IterableIterator<PendingEscalation>;
  entries(): IterableIterator<[string, PendingEscalation]>;
  /** The whole texts of the prompt pending under `id` with `arrival`; null when it is not pending. */
  whole(id: string, arrival: number): WholeTexts | null;
  /** Characters held. */
  chars(): number;
}

export function createPendingSet(maxCount: number, maxChars = MAX_PENDING_CHARS): PendingSet {
  const shown = new Map<string, PendingEscalation>();
  const wholes = new Map<string, { texts: WholeTexts; size: number; content: string }>();
  let held = 0;
  const remove = (id: string) => {
    const whole = wholes.get(id);
    if (whole) held -= whole.size;
    wholes.delete(id);
    return shown.delete(id);
  };
  return {
    get size() {
      return shown.size;
    },
    has: (id) => shown.has(id),
    get: (id) => shown.get(id),
    take(frame, receivedAt, arrival) {
      const content = contentOf(frame);
      const before = wholes.get(frame.decision_id);
      // The same prompt sent again changes nothing; one asked under a pending id with anything changed
      // is a new prompt, which replaces the one shown (and so arms anew), as an answer to the id would
      // be taken by the runtime for what it asked last.
      if (before?.content === content) return 'already';
      const size = sizeOf(frame);
      if (
        shown.size - (before ? 1 : 0) >= maxCount ||
        held - (before?.size ?? 0) + size > maxChars ||
        frame.decision_id.length > MAX_DECISION_ID_CHARS
      ) {
        remove(frame.decision_id);
        return 'full';
      }
      // A replaced prompt keeps its place in the order (the map's).
      if (before) held -= before.size;
      const action = cutText(frame.action_summary, PUSHED_CHARS.action);
      const explanation = cutText(frame.explanation, PUSHED_CHARS.explanation);
      const prompt: PendingEscalation = {
        decisionId: frame.decision_id,
        decisionClass: cutText(frame.decision_class, PUSHED_CHARS.decisionClass),
        explanation,
        actionSummary: action,
        expiresAt: cutText(frame.expires_at, PUSHED_CHARS.expiresAt),
        receivedAt,
        arrival,
        ...(frame.agent !== undefined ? { agent: cutText(frame.agent, PUSHED_CHARS.agent) } : {}),
      };
      if (action !== frame.action_summary || explanation !== frame.explanation)
        prompt.whole = {
          actionChars: frame.action_summary.length,
          actionLines: lineCount(frame.action_summary),
          explanationChars: frame.explanation.length,
        };
      shown.set(frame.decision_id, prompt);
      wholes.set(frame.decision_id, {
        texts: { actionSummary: frame.action_summary, explanation: frame.explanation },
        size,
        content,
      });
      held += size;
      return 'taken';
    },
    delete: remove,
    clear() {
      shown.clear();
      wholes.clear();
      held = 0;
    },
    shown: () => shown.values(),
    entries: () => shown.entries(),
    whole(id, arrival) {
      const prompt = shown.get(id);
      if (!prompt || prompt.arrival !== arrival) return null;
      return wholes.get(id)?.texts ?? null;
    },
    chars: () => held,
  };
}
