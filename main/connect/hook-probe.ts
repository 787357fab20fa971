// Whether Claude Code's `settings.json` holds a Tarvenn hook that would run. Only reads, through the
// guarded reader: a file that does not parse is reported, never repaired.
import { readOutsideJson } from '../host/outside-read.js';

interface HookProbe {
  present: boolean;
  /** The file parses as JSON, or cannot be read at all (there is nothing to protect then). */
  valid: boolean;
}

const DAEMON_SOCKET_VARIABLE = 'TARVENN_BRIDGE_DAEMON_SOCKET';
const HOOK_MARK = 'tarvenn-hook';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The part of a shell command line before its comment (a `#` that starts a word outside quotes). */
export function uncommented(command: string): string {
  let quote: string | null = null;
  for (let i = 0; i < command.length; i++) {
    const c = command[i];
    if (quote) {
      if (c === quote) quote = null;
      else if (c === '\\' && quote === '"') i++;
    } else if (c === '\\') i++;
    else if (c === "'" || c === '"') quote = c;
    else if (c === '#' && (i === 0 || /\s/.test(command[i - 1] ?? ''))) return command.slice(0, i);
  }
  return command;
}

/** A hook command is Tarvenn's when the part it runs names the daemon socket variable or the hook mark. */
function isTarvennCommand(command: unknown): boolean {
  if (typeof command !== 'string') return false;
  const run = uncommented(command);
  return run.includes(DAEMON_SOCKET_VARIABLE) || run.toLowerCase().includes(HOOK_MARK);
}

/** A `PreToolUse` group runs for every tool when its matcher is absent, empty or `*`. */
const matchesEveryTool = (group: Record<string, unknown>) =>
  group.matcher === undefined || group.matcher === '' || group.matcher === '*';

/** The group runs a Tarvenn command hook for every tool call. */
function isWorkingTarvennGroup(group: unknown): boolean {
  if (!isObject(group) || !matchesEveryTool(group) || !Array.isArray(group.hooks)) return false;
  return group.hooks.some((h) => isObject(h) && h.type === 'command' && isTarvennCommand(h.command));
}

export async function detectHook(settingsPath: string): Promise<HookProbe> {
  const read = await readOutsideJson(settingsPath, 'hostSettings');
  if (read.kind === 'absent' || read.kind === 'unreadable') return { present: false, valid: true };
  if (read.kind === 'invalid') return { present: false, valid: false };
  // Claude Code runs no hook at all while `disableAllHooks` is set, however the hooks are written.
  if (isObject(read.value) && read.value.disableAllHooks === true) return { present: false, valid: true };
  const hooks = isObject(read.value) ? read.value.hooks : undefined;
  const preToolUse = isObject(hooks) ? hooks.PreToolUse : undefined;
  if (!Array.isArray(preToolUse)) return { present: false, valid: true };
  return { present: preToolUse.some(isWorkingTarvennGroup), valid: true };
}
