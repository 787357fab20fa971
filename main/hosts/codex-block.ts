// The managed block the Codex hook installer writes into Codex's `config.toml`, read back: whether it
// holds the hook entry and the trust pin. Text outside the block, and comments inside it, do not count.
import fs from 'node:fs/promises';
import { readOutsideText } from '../host/outside-read.js';

export const ENTRY_MARKER = '# >>> tarvenn-codex-hook';
export const ENTRY_END_MARKER = '# <<< tarvenn-codex-hook <<<';
export const GUARD_BASENAME = 'tarvenn-codex-hook';
export const GUARD_FILENAME = 'tarvenn-codex-hook.sh';

// The hook's table header, and the pin as a key of the block, each on a line of its own.
const HOOK_TABLE = /^[ \t]*\[\[[ \t]*hooks[ \t]*\.[ \t]*PreToolUse[ \t]*\]\][ \t]*(#.*)?$/m;
const TRUST_KEY = /^[ \t]*trusted_hash[ \t]*=[ \t]*["'][^"'\r\n]+["']/m;

export interface ManagedBlock {
  hookEntryPresent: boolean;
  trustPinned: boolean;
}

/** The block in a file's text: from the first begin marker to the first end marker after it, or to the end. */
export function managedBlockOf(text: string): ManagedBlock {
  const begin = text.indexOf(ENTRY_MARKER);
  if (begin < 0) return { hookEntryPresent: false, trustPinned: false };
  const end = text.indexOf(ENTRY_END_MARKER, begin + ENTRY_MARKER.length);
  const block = text.slice(begin, end < 0 ? text.length : end);
  const hookEntryPresent = HOOK_TABLE.test(block);
  return { hookEntryPresent, trustPinned: hookEntryPresent && TRUST_KEY.test(block) };
}

/** Reads `config.toml` through the guarded reader; a file that cannot be read holds no block. */
export async function readManagedBlock(configToml: string): Promise<ManagedBlock> {
  const read = await readOutsideText(configToml, 'hostSettings');
  return read.kind === 'text' ? managedBlockOf(read.text) : { hookEntryPresent: false, trustPinned: false };
}

/** The guard the hook runs is there to run: a regular file with content (never waited on). */
export async function guardInPlace(guardPath: string): Promise<boolean> {
  const st = await fs.stat(guardPath).catch(() => null);
  return st !== null && st.isFile() && st.size > 0;
}
