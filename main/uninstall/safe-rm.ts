// Removes a directory tree the uninstall lane made itself (the Node shim, the kept copy of the script).
// It removes exactly the path it is given: a link is removed as a link, never followed; and it refuses
// the paths whose removal would be a disaster whatever the caller meant (empty, relative, a root, the
// home folder or any folder above it).
import fs from 'node:fs';
import type path from 'node:path';

/** Why a path may not be removed, or null when it may. */
export function refusedRemoval(target: string, home: string, pathApi: path.PlatformPath): string | null {
  if (target.trim() === '') return 'an empty path';
  if (target.includes('\0')) return 'a path with a NUL character';
  if (!pathApi.isAbsolute(target)) return 'a relative path';
  const resolved = pathApi.resolve(target);
  if (pathApi.parse(resolved).root === resolved || pathApi.dirname(resolved) === resolved) return 'a root';
  const rel = pathApi.relative(resolved, pathApi.resolve(home));
  // `home` lies at or below `target` when the way from target to home never climbs.
  if (rel === '' || (!rel.startsWith('..') && !pathApi.isAbsolute(rel))) return 'the home folder or above';
  return null;
}

/** Removes `target` and everything below it; every failure is ignored. Answers whether it tried. */
export function safeRm(target: string | null, home: string, pathApi: path.PlatformPath): boolean {
  if (target === null || refusedRemoval(target, home, pathApi) !== null) return false;
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // Left behind; nothing depends on its removal.
  }
  return true;
}
