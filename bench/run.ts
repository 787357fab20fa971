// Runs every benchmark in turn; each module exports `run()`, which prints its own table and returns its
// result. Add a module to the list to include it.
export interface BenchModule {
  name: string;
  load: () => Promise<{ run: () => Promise<unknown> }>;
}

const benches: BenchModule[] = [
  { name: 'decisions', load: () => import('./decisions.bench.js') },
  { name: 'hostile-chain', load: () => import('./hostile-chain.bench.js') },
  { name: 'hostile-files', load: () => import('./hostile-files.bench.js') },
  { name: 'view-model', load: () => import('./view-model.bench.js') },
  { name: 'ui', load: () => import('./ui.bench.js') },
  { name: 'escalation-flood', load: () => import('./escalation-flood.bench.js') },
  { name: 'escalation-large', load: () => import('./escalation-large.bench.js') },
  { name: 'answers-memory', load: () => import('./answers-memory.bench.js') },
  { name: 'ipc-answer', load: () => import('./ipc-answer.bench.js') },
  { name: 'connect-status', load: () => import('./connect-status.bench.js') },
  { name: 'supervisor-recovery', load: () => import('./supervisor-recovery.bench.js') },
  { name: 'attention', load: () => import('./attention.bench.js') },
];

const only = process.argv.slice(2);
for (const bench of benches) {
  if (only.length > 0 && !only.includes(bench.name)) continue;
  console.log(`\n== ${bench.name} ==`);
  const mod = await bench.load();
  await mod.run();
}
