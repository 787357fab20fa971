// The page modules the bridge script carries as text (`main/platform/window-transport/page-script.ts`),
// bundled once by the build with the options beside them, as the definition the built service and the
// packaged preload's banner read them from.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const FOLDER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'main',
  'platform',
  'window-transport',
);

/** esbuild's `define` that hands the built code every page module's text. */
export async function pageScriptDefines() {
  const listed = JSON.parse(fs.readFileSync(path.join(FOLDER, 'page-scripts.json'), 'utf8'));
  const texts = {};
  for (const [name, file] of Object.entries(listed.entries)) {
    const result = await build({ ...listed.build, entryPoints: [path.join(FOLDER, file)], write: false });
    texts[name] = result.outputFiles[0].text;
  }
  return { __TARVENN_PAGE_SCRIPTS__: JSON.stringify(texts) };
}
