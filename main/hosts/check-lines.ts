// The self-check's line format: "[OK] label" or "[FAIL] label", one per check, anything else ignored.
import type { CheckLine } from '../../common/agents.js';
import type { AgentHost } from './agent-hosts.js';

// Leading white space, the marker in upper case ("OK" may carry blanks inside the brackets), at least
// one white-space character, the label. `[^\r]` keeps a line that still ends in a carriage return out.
const CHECK_LINE = /^[ \t\f\v]*\[(OK[ \t]*|FAIL)\][ \t\f\v]+([^\r]*)$/;

export function parseCheckLines(text: string): CheckLine[] {
  const out: CheckLine[] = [];
  for (const line of text.split('\n')) {
    const m = CHECK_LINE.exec(line);
    if (!m) continue;
    const label = m[2]!.trim();
    out.push({ ok: m[1]!.startsWith('OK'), label });
  }
  return out;
}

const isPending = (h: AgentHost, l: CheckLine) =>
  h.pendingFails.some((f) => l.label.toLowerCase().includes(f.toLowerCase()));

/** The failing lines that count: those whose label holds none of the host's expected fragments. */
export function unexpectedFails(h: AgentHost, lines: readonly CheckLine[]): CheckLine[] {
  return lines.filter((l) => !l.ok && !isPending(h, l));
}

/** The failing lines a fresh install is expected to show until the host loads its wiring. */
export function pendingFailures(h: AgentHost, lines: readonly CheckLine[]): CheckLine[] {
  return lines.filter((l) => !l.ok && isPending(h, l));
}

/** At least one line and no failing line that counts. */
export function checkPassed(h: AgentHost, lines: readonly CheckLine[]): boolean {
  return lines.length > 0 && unexpectedFails(h, lines).length === 0;
}
