// Builds the UI page (Vite) and the background service (one ESM bundle, plus the chain-reading
// thread's entry; packages stay in node_modules). The packaged app's entry and its preload are built
// beside it; building them needs no framework binary, since the framework's module is left to the
// running app.
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { pageScriptDefines } from './page-scripts.mjs';
import { preloadBanner } from './preload-banner.mjs';

// The page scripts the bridge carries as text, bundled once for every bundle of the service.
const pageScripts = await pageScriptDefines();
const common = {
  outdir: 'dist/main',
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
};

await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
await esbuild({
  ...common,
  // The chain-reading threads' entries are files of their own beside the service's bundle.
  entryPoints: {
    index: 'main/index.ts',
    'chain-worker': 'main/audit/reading/chain-worker.ts',
    'db-range-worker': 'main/audit/reading/db-range-worker.ts',
    'journal-range-worker': 'main/audit/reading/journal-range-worker.ts',
  },
  format: 'esm',
  packages: 'external',
  define: pageScripts,
});
// The packaged entry and its threads' entries are CommonJS: the framework starts an ES module entry
// only after its ready event, too late for what must happen before it (the page scheme's privileges),
// and it loads workers from inside its archive reliably only as CommonJS. Loads on first need
// (`import()`) become `require` calls, so nothing inside the archive is resolved as an ES module.
await esbuild({
  ...common,
  entryPoints: {
    'electron-main': 'main/electron-main.ts',
    'chain-worker': 'main/audit/reading/chain-worker.ts',
    'db-range-worker': 'main/audit/reading/db-range-worker.ts',
    'journal-range-worker': 'main/audit/reading/journal-range-worker.ts',
  },
  outExtension: { '.js': '.cjs' },
  format: 'cjs',
  packages: 'external',
  supported: { 'dynamic-import': false },
  define: { ...pageScripts, 'import.meta.url': '__entryUrl' },
  // `import.meta.resolve` is used only when the service runs from its TypeScript sources.
  logOverride: { 'empty-import-meta': 'silent' },
  banner: { js: "const __entryUrl = require('node:url').pathToFileURL(__filename).href;" },
});
// The sandboxed preload loads no modules: one CommonJS file whose only import is the framework's, with
// the page-world bridge declared in front of it.
await esbuild({
  ...common,
  entryPoints: { preload: 'main/platform/electron/electron-preload.ts' },
  outExtension: { '.js': '.cjs' },
  format: 'cjs',
  external: ['electron'],
  banner: { js: await preloadBanner(pageScripts) },
});
// On standard error, so a probe run through `npm -s start` prints only its JSON on standard output.
console.error('built dist/renderer and dist/main');
