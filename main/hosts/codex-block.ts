// The managed block the Codex hook installer writes into Codex's `config.toml`, read back: whether it
// holds the hook entry and the trust pin. Text outside the block does not count.
import fs from 'node:fs/promises';

export const ENTRY_MARKER = '# >>> tarvenn-codex-hook';
export const ENTRY_END_MARKER = '# <<< tarvenn-codex-hook <<<';
export const GUARD_BASENAME = 'tarvenn-codex-hook';
export const GUARD_FILENAME = 'tarvenn-codex-hook.sh';

const HOOK_TABLE = '[[hooks.PreToolUse]]';
const TRUST_KEY = 'trusted_hash';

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
  const hookEntryPresent = block.includes(HOOK_TABLE);
  return { hookEntryPresent, trustPinned: hookEntryPresent && block.includes(TRUST_KEY) };
}

export async function readManagedBlock(configToml: string): Promise<ManagedBlock> {
  try {
    return managedBlockOf(await fs.readFile(configToml, 'utf8'));
  } catch {
    return { hookEntryPresent: false, trustPinned: false };
  }
}
