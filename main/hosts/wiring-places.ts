// Where each host keeps the configuration its installer wires Tarvenn into, and one identity for all
// of it: the path, size and modification time of each file there (for a folder, of the entries two
// levels down). A host unwired from outside (its settings edited, its uninstaller run, a disconnect
// from another program) changes that identity, so a self-check kept from before no longer holds.
import fs from 'node:fs';
import type { AgentId } from '../../common/agents.js';
import type { HostContext } from '../host/host-context.js';

/** Folder entries looked at per host, so an enormous folder costs no more than this. */
const WIRING_ENTRY_LIMIT = 256;

// Relative to the home folder; a folder is looked into, a file is taken as it stands.
const PLACES: Readonly<Record<AgentId, readonly string[][]>> = {
  cline: [['Documents', 'Cline', 'Hooks']],
  cursor: [['.cursor', 'hooks.json']],
  opencode: [
    ['.config', 'opencode', 'opencode.json'],
    ['.config', 'opencode', 'opencode.jsonc'],
    ['.config', 'opencode', 'plugin'],
    ['.config', 'opencode', 'plugins'],
  ],
  openclaw: [
    ['.openclaw', 'openclaw.json'],
    ['.openclaw', 'extensions'],
  ],
};

function wiringPlaces(ctx: HostContext, id: AgentId): string[] {
  return PLACES[id].map((parts) => ctx.path.join(ctx.home, ...parts));
}

/** The identity of everything at the host's wiring places, as one text. */
export function wiringIdentity(ctx: HostContext, id: AgentId): string {
  const out: string[] = [];
  let budget = WIRING_ENTRY_LIMIT;
  const visit = (file: string, depth: number) => {
    if (budget-- <= 0) return;
    let st: fs.Stats;
    try {
      // Followed, so an edit of a file or folder a link stands for (as a dotfiles manager lays them out)
      // is seen; the depth keeps a link into itself from looping.
      st = fs.statSync(file);
    } catch {
      out.push(`${file}|-`);
      return;
    }
    out.push(`${file}|${st.size}|${st.mtimeMs}`);
    if (!st.isDirectory() || depth === 0) return;
    for (const name of firstNames(file, budget).sort()) visit(ctx.path.join(file, name), depth - 1);
  };
  for (const place of wiringPlaces(ctx, id)) visit(place, 2);
  return out.join('\n');
}

/**
 * Up to `limit` names of a folder's entries, read one by one, so an enormous folder is never listed
 * whole on the service thread (its own modification time still changes when entries come or go).
 */
function firstNames(folder: string, limit: number): string[] {
  const names: string[] = [];
  let dir: fs.Dir | null = null;
  try {
    dir = fs.opendirSync(folder);
    for (let entry = dir.readSync(); entry && names.length < limit; entry = dir.readSync())
      names.push(entry.name);
  } catch {
    // an unreadable folder adds no entries
  } finally {
    dir?.closeSync();
  }
  return names;
}
