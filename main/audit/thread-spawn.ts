// Starts one of the reader's threads by its entry's name. The built service is one bundle beside which
// the build writes each thread's entry; from the TypeScript sources (tests, the command-line caller) the
// thread loads its entry through the same TypeScript loader the sources use.
import { Worker, type WorkerOptions } from 'node:worker_threads';

export function spawnThread(
  entry: 'chain-worker' | 'db-range-worker' | 'journal-range-worker',
  options: WorkerOptions,
): Worker {
  const here = import.meta.url;
  if (new URL(here).pathname.endsWith('.ts')) {
    const source = new URL(`./${entry}.ts`, here).href;
    const api = import.meta.resolve('tsx/esm/api');
    const boot = `import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(source)}, ${JSON.stringify(here)}))`;
    return new Worker(boot, { ...options, eval: true });
  }
  return new Worker(new URL(`./${entry}.js`, here), options);
}
