// Builds the UI page (Vite) and the background service (one ESM bundle, plus the chain-reading
// thread's entry; packages stay in node_modules).
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';

await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
await esbuild({
  // The chain-reading thread's entry is a file of its own beside the service's bundle.
  entryPoints: { index: 'main/index.ts', 'chain-worker': 'main/audit/chain-worker.ts' },
  outdir: 'dist/main',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log('built dist/renderer and dist/main');
