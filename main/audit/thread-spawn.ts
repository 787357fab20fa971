// Starts one of the reader's threads by its entry's name. The built service is one bundle beside which
// the build writes each thread's entry; from the TypeScript sources (tests, the command-line caller) the
// thread loads its entry through the same TypeScript loader the sources use.
import { Worker, type WorkerOptions } from 'node:worker_threads';

export function spawnThread(
  entry: 'chain-worker' | 'db-range-worker' | 'journal-range-worker',
  options: WorkerOptions,
): Worker {
  const here = import.meta.url;
  if (new URL(here).pathname.endsWith('.ts'))
    return sourceThread(new URL(`./${entry}.ts`, here).href, options);
  return new Worker(new URL(`./${entry}.js`, here), options);
}

/** A thread whose entry is a TypeScript source, loaded through the TypeScript loader. */
export function sourceThread(source: string, options: WorkerOptions): Worker {
  const api = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(source)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(boot, { ...options, eval: true });
}
