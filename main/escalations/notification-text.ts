// What a desktop notification says about the prompts waiting: who asks and for what kind of action,
// how long is left, and where to decide. The action's own text stays out unless the setting asks for
// it: a command line can hold a secret, and notifications show on a locked screen. Every text from the
// runtime is shown the way the window shows it (invisible characters as their code point, line breaks
// as marks), so a notification cannot be made to say something other than what was sent.
import { actionParts, markText } from '../../common/action-text.js';
import type { PendingEscalation } from '../../common/escalations.js';
import { AGENT_IDS } from '../../common/agents.js';
import { HOSTS } from '../hosts/agent-hosts.js';
import type { NotificationContent } from '../platform/port.js';

/** The most characters of an action a notification shows. */
const NOTIFICATION_ACTION_CHARS = 72;
const LABEL_CHARS = 40;
/** Code units looked at per character a cut may show. */
const SCAN_UNITS_PER_CHAR = 32;

const OPEN_TO_DECIDE = 'Open Tarvenn to decide';

const AGENT_NAMES: Readonly<Record<string, string>> = {
  'claude-code': 'Claude Code',
  codex: 'Codex',
  ...Object.fromEntries(AGENT_IDS.map((id) => [id, HOSTS[id].label])),
};

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const graphemes = (text: string) => Array.from(segmenter.segment(text), (s) => s.segment);

/**
 * At most `limit` characters of the text as the window shows it on one line (a mark counts as the one
 * character it stands for); a longer text keeps `limit - 3` of them and "...". A mark is never cut in
 * two: one that does not fit is left out with the rest.
 */
export function visibleCut(text: string, limit: number): string {
  // Only the head of a long text is looked at (a frame may carry a megabyte label, and this runs on
  // the service's thread): far more code units than a cut shows characters.
  const scan = limit * SCAN_UNITS_PER_CHAR;
  const long = text.length > scan;
  const parts = actionParts(long ? text.slice(0, scan) : text, { oneLine: true }).map((part) =>
    part.kind === 'mark'
      ? { mark: true, chars: [markText(part.codePoint)] }
      : { mark: false, chars: graphemes(part.text) },
  );
  // The head ends inside the text: its last character may be cut in two, and the text goes on.
  if (long) parts.at(-1)?.chars.pop();
  if (!long && parts.reduce((n, part) => n + part.chars.length, 0) <= limit)
    return parts.map((part) => part.chars.join('')).join('');
  let room = limit - 3;
  let shown = '';
  for (const part of parts) {
    if (part.chars.length <= room) {
      shown += part.chars.join('');
      room -= part.chars.length;
      continue;
    }
    if (!part.mark) shown += part.chars.slice(0, Math.max(0, room)).join('');
    break;
  }
  return `${shown}...`;
}

/** The agent's name as people know it; the runtime's own label, shown safely, for one we do not know. */
export function agentName(agent: string | undefined): string {
  if (agent === undefined || agent.trim() === '') return 'An agent';
  return Object.hasOwn(AGENT_NAMES, agent) ? AGENT_NAMES[agent]! : visibleCut(agent, LABEL_CHARS);
}

function category(p: PendingEscalation): string {
  return p.decisionClass.trim() === '' ? 'escalation' : visibleCut(p.decisionClass, LABEL_CHARS);
}

/** Whole seconds until the soonest expiry among the prompts, or null when none parses. */
export function secondsLeft(prompts: readonly PendingEscalation[], nowMs: number): number | null {
  let soonest = Number.POSITIVE_INFINITY;
  for (const p of prompts) {
    const at = Date.parse(p.expiresAt);
    if (Number.isFinite(at)) soonest = Math.min(soonest, at);
  }
  return Number.isFinite(soonest) ? Math.max(0, Math.ceil((soonest - nowMs) / 1000)) : null;
}

interface NotificationTextOptions {
  nowMs: number;
  showAction: boolean;
}

/** One notification for every prompt it counts; `prompts` in the channel's order, oldest first. */
export function notificationContent(
  prompts: readonly PendingEscalation[],
  { nowMs, showAction }: NotificationTextOptions,
): NotificationContent {
  const first = prompts[0];
  if (!first) throw new Error('a notification needs a prompt');
  const n = prompts.length;
  const who = `${agentName(first.agent)} · ${category(first)}`;
  const body = [n === 1 ? who : `${who}, and ${n - 1} more`];
  const left = secondsLeft(prompts, nowMs);
  if (left !== null) body.push(n === 1 ? `${left}s left, then blocked` : `First blocks in ${left}s`);
  if (showAction) body.push(`Action: ${visibleCut(first.actionSummary, NOTIFICATION_ACTION_CHARS)}`);
  body.push(OPEN_TO_DECIDE);
  return { title: n === 1 ? 'Approval required' : `${n} approvals required`, body };
}
