// The managed block the Codex hook installer writes into Codex's `config.toml`, read back: whether it
// holds the hook entry and the trust pin. Text outside the block, and comments inside it, do not count.
import fs from 'node:fs/promises';
import { parse as parseToml } from 'smol-toml';
import { readOutsideText } from '../host/outside-read.js';

export const ENTRY_MARKER = '# >>> tarvenn-codex-hook';
export const ENTRY_END_MARKER = '# <<< tarvenn-codex-hook <<<';
export const GUARD_BASENAME = 'tarvenn-codex-hook';
export const GUARD_FILENAME = 'tarvenn-codex-hook.sh';

// The hook's table header on a line of its own (enough to tell that a block is there to remove).
const HOOK_TABLE = /^[ \t]*\[\[[ \t]*hooks[ \t]*\.[ \t]*PreToolUse[ \t]*\]\][ \t]*(#.*)?$/m;

interface ManagedBlock {
  hookEntryPresent: boolean;
  trustPinned: boolean;
}

/** Whether a hook entry's command runs what it should (any command unless told). */
type RunsGuard = (command: string) => boolean;

/**
 * The block in a file's text: from the first begin marker to the first end marker after it, or to the
 * end. The pin counts only for an entry whose command `runs` accepts.
 */
export function managedBlockOf(text: string, runs: RunsGuard = () => true): ManagedBlock {
  const begin = text.indexOf(ENTRY_MARKER);
  if (begin < 0) return { hookEntryPresent: false, trustPinned: false };
  const end = text.indexOf(ENTRY_END_MARKER, begin + ENTRY_MARKER.length);
  const block = text.slice(begin, end < 0 ? text.length : end);
  const hookEntryPresent = HOOK_TABLE.test(block);
  return { hookEntryPresent, trustPinned: hookEntryPresent && pinnedHookOf(text, block, runs) };
}

// A TOML parse takes up to ~20 ms per 256 KiB on the service thread: the pin is read only from a file up to
// this size (a Codex configuration is a few kilobytes; a larger one pins nothing).
const PIN_READ_LIMIT = 256 * 1024;

type TomlTable = Record<string, unknown>;

const isTable = (v: unknown): v is TomlTable => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The `[[hooks.PreToolUse]]` entries of a TOML document that carry a trust pin, or null when it does not parse. */
function pinnedEntries(text: string): TomlTable[] | null {
  let doc: unknown;
  try {
    doc = parseToml(text);
  } catch {
    return null;
  }
  const hooks = isTable(doc) ? doc.hooks : undefined;
  const entries = isTable(hooks) ? hooks.PreToolUse : undefined;
  if (!Array.isArray(entries)) return [];
  return entries.filter(
    (e): e is TomlTable => isTable(e) && typeof e.trusted_hash === 'string' && e.trusted_hash !== '',
  );
}

/**
 * Whether the block holds a hook entry with `trusted_hash` as one of its keys, as Codex reads the file:
 * the block parses as TOML on its own and gives such an entry, and the whole file parses and holds that
 * same entry (a block that stands inside a multi-line string of the file, or a file Codex cannot load,
 * pins nothing).
 */
function pinnedHookOf(fileText: string, block: string, runs: RunsGuard): boolean {
  if (fileText.length > PIN_READ_LIMIT) return false;
  const inBlock = pinnedEntries(block);
  const inFile = pinnedEntries(fileText);
  if (!inBlock || !inFile) return false;
  return inBlock.some(
    (b) =>
      typeof b.command === 'string' &&
      runs(b.command) &&
      inFile.some((f) => f.trusted_hash === b.trusted_hash && f.command === b.command),
  );
}

/** Reads `config.toml` through the guarded reader; a file that cannot be read holds no block. */
export async function readManagedBlock(configToml: string, runs?: RunsGuard): Promise<ManagedBlock> {
  const read = await readOutsideText(configToml, 'hostSettings');
  return read.kind === 'text'
    ? managedBlockOf(read.text, runs)
    : { hookEntryPresent: false, trustPinned: false };
}

/**
 * Whether a hook command names the guard's path, so the guard checked is the one the hook runs (on
 * Windows without regard to letter case or the kind of slash).
 */
export function commandRunsGuard(guardPath: string, win: boolean): RunsGuard {
  const norm = (t: string) => (win ? t.replace(/\//g, '\\').toLowerCase() : t);
  const guard = norm(guardPath);
  return (command) => norm(command).includes(guard);
}

/** The guard the hook runs is there to run: a regular file with content (never waited on). */
export async function guardInPlace(guardPath: string): Promise<boolean> {
  const st = await fs.stat(guardPath).catch(() => null);
  return st !== null && st.isFile() && st.size > 0;
}
