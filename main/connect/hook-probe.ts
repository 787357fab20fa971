// Whether Claude Code's `settings.json` holds the Tarvenn hook. Only reads: a file that does not parse
// is reported, never repaired.
import fs from 'node:fs';

export interface HookProbe {
  present: boolean;
  /** The file parses as JSON, or cannot be read at all (there is nothing to protect then). */
  valid: boolean;
}

const DAEMON_SOCKET_VARIABLE = 'TARVENN_BRIDGE_DAEMON_SOCKET';
const HOOK_MARK = 'tarvenn-hook';

/** A `PreToolUse` entry is Tarvenn's when it names the daemon socket variable or the hook mark. */
function isTarvennEntry(entry: unknown): boolean {
  const text = JSON.stringify(entry) ?? '';
  return text.includes(DAEMON_SOCKET_VARIABLE) || text.toLowerCase().includes(HOOK_MARK);
}

export function detectHook(settingsPath: string): HookProbe {
  let text: string;
  try {
    text = fs.readFileSync(settingsPath, 'utf8');
  } catch {
    return { present: false, valid: true };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { present: false, valid: false };
  }
  const hooks = (parsed as { hooks?: unknown } | null)?.hooks;
  const preToolUse = (hooks as { PreToolUse?: unknown } | null | undefined)?.PreToolUse;
  if (!Array.isArray(preToolUse)) return { present: false, valid: true };
  return { present: preToolUse.some(isTarvennEntry), valid: true };
}
