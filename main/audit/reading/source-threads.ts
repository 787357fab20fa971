// The threads' entries when the service runs from its TypeScript sources (tests, benchmarks, the
// command-line caller): bundled once a process with the build's own options, as the built service has
// them beside its bundle, so that a thread starts as a shipped one does instead of loading every module
// through the TypeScript loader. The bundles lie in the project's `node_modules/.cache` (where the
// packages they import resolve), in a folder named by their content, so processes that run at once
// share one set and a changed source gets a new folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const THREAD_ENTRIES = ['chain-worker', 'db-range-worker', 'journal-range-worker'] as const;
export type ThreadEntry = (typeof THREAD_ENTRIES)[number];

// Made once a process: the folder of the bundles made from the sources as they were then.
// eslint-disable-next-line state/module-state -- see above
let bundled: string | null = null;

/** The folder holding every thread's bundled entry (`<entry>.js`), made from the sources beside `here`. */
export function sourceThreadFolder(here: string): string {
  if (bundled !== null) return bundled;
  const sources = path.dirname(fileURLToPath(here));
  const esbuild = createRequire(here)('esbuild') as typeof import('esbuild');
  const result = esbuild.buildSync({
    entryPoints: Object.fromEntries(THREAD_ENTRIES.map((e) => [e, path.join(sources, `${e}.ts`)])),
    outdir: sources,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const hash = createHash('sha256');
  for (const file of result.outputFiles) hash.update(path.basename(file.path)).update(file.contents);
  const cache = path.join(projectRoot(sources), 'node_modules', '.cache', 'tarvenn-threads');
  const folder = path.join(cache, hash.digest('hex').slice(0, 16));
  if (!fs.existsSync(folder)) {
    // Written aside and renamed into place whole, so a process never starts a half-written entry.
    fs.mkdirSync(cache, { recursive: true });
    const aside = fs.mkdtempSync(path.join(cache, 'making-'));
    fs.writeFileSync(path.join(aside, 'package.json'), '{ "type": "module" }\n');
    for (const file of result.outputFiles)
      fs.writeFileSync(path.join(aside, path.basename(file.path)), file.contents);
    try {
      fs.renameSync(aside, folder);
    } catch (error) {
      // Another process put the same bundles there first.
      fs.rmSync(aside, { recursive: true, force: true });
      if (!fs.existsSync(folder)) throw error;
    }
  }
  return (bundled = folder);
}

/** The nearest folder above `from` that holds `node_modules`. */
function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'node_modules'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no node_modules above ${from}`);
  }
}
