// Builds the UI page (Vite) and the background service (one ESM bundle; packages stay in node_modules).
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';

await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
await esbuild({
  entryPoints: { index: 'main/index.ts' },
  outdir: 'dist/main',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
// On standard error, so a probe run through `npm start` prints only its JSON on standard output.
console.error('built dist/renderer and dist/main');
