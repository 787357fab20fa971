// Page code that the bridge script carries as text is written as TypeScript modules of its own,
// checked and linted like the rest, and bundled into one expression whose value is the module's
// exports (the options in `page-scripts.json`). The build bundles them once and hands the texts to the
// built service and the packaged preload (`scripts/page-scripts.mjs`); a service running from its
// sources bundles them on first use with the same options.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import PAGE_SCRIPTS from './page-scripts.json';

type PageScriptName = keyof typeof PAGE_SCRIPTS.entries;

// The texts the build made, inside the built service.
declare const __TARVENN_PAGE_SCRIPTS__: Readonly<Record<PageScriptName, string>> | undefined;

// The texts bundled from the sources: a function of the checkout's files alone, the same for every
// service in the process, so a memo of the module rather than state a service owns.
// eslint-disable-next-line state/module-state -- see above
const bundled = new Map<PageScriptName, string>();

/** The text of an expression whose value is the exports of the page module `name`. */
export function pageScript(name: PageScriptName): string {
  if (typeof __TARVENN_PAGE_SCRIPTS__ !== 'undefined') return __TARVENN_PAGE_SCRIPTS__[name];
  let text = bundled.get(name);
  if (text === undefined) {
    // The bundler is a tool of the checkout, there whenever the service runs from its sources.
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    const result = esbuild.buildSync({
      ...(PAGE_SCRIPTS.build as import('esbuild').BuildOptions),
      entryPoints: [fileURLToPath(new URL(PAGE_SCRIPTS.entries[name], import.meta.url))],
      write: false,
    });
    text = result.outputFiles[0]!.text;
    bundled.set(name, text);
  }
  return text;
}
