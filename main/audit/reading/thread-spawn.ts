// Starts one of the reader's threads by its entry's name. The built service is one bundle beside which
// the build writes each thread's entry; from the TypeScript sources (tests, the command-line caller) the
// entries are bundled the same way once a process (`source-threads.ts`). The packaged app's code is
// CommonJS (`.cjs`) and so are its threads' entries: the framework loads workers from inside its
// archive only as CommonJS reliably.
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { sourceThreadFolder, type ThreadEntry } from './source-threads.js';

export function spawnThread(entry: ThreadEntry, options: WorkerOptions): Worker {
  const here = import.meta.url;
  if (new URL(here).pathname.endsWith('.ts'))
    return new Worker(pathToFileURL(`${sourceThreadFolder(here)}/${entry}.js`), options);
  return new Worker(threadEntryUrl(entry, here), options);
}

/** The built entry of a thread beside the running bundle, in the bundle's own module format. */
function threadEntryUrl(entry: ThreadEntry, here: string): URL {
  const extension = new URL(here).pathname.endsWith('.cjs') ? '.cjs' : '.js';
  return new URL(`./${entry}${extension}`, here);
}

/** A thread whose entry is a TypeScript source (a test's own), loaded through the TypeScript loader. */
export function sourceThread(source: string, options: WorkerOptions): Worker {
  const api = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(source)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(boot, { ...options, eval: true });
}
