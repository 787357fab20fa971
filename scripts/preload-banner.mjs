// The text the packaged preload's build puts in front of the preload's code: the page-world guards and
// bridge as function declarations (`main/platform/electron/electron-main-world.ts`), made from the same page code
// as the development window's guards and bridge. The TypeScript module is bundled here and loaded once to read it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { pageScriptDefines } from './page-scripts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `defines`: the page scripts' texts when the caller bundled them already (the build does). */
export async function preloadBanner(defines) {
  const result = await build({
    entryPoints: [path.join(root, 'main', 'platform', 'electron', 'electron-main-world.ts')],
    bundle: true,
    format: 'esm',
    // Loaded here in Node, once, to read the text; the page scripts come bundled by the build.
    platform: 'node',
    define: defines ?? (await pageScriptDefines()),
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text;
  const module = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  return module.mainWorldDeclarations();
}
