// The packaged page's guards and bridge are made in the page's own world, by the same page code as the
// development window's (`PAGE_GUARDS_SOURCE`, `PAGE_BRIDGE_SOURCE`): records arrive as the rows codec's
// pieces and are rebuilt there with the one decoder, never as whole answers cloned over IPC and then
// copied again between the worlds. The framework runs a function in the page's world from its source
// text; the page's security policy forbids making code from text, so the preload's build declares the
// functions in front of the preload's own code (`mainWorldDeclarations`), and the preload hands them
// over.
import { PAGE_BRIDGE_SOURCE, PAGE_GUARDS_SOURCE } from '../window-transport/bridge-script.js';
import type { PageBridgeConfig } from '../window-transport/page-bridge-config.js';

/** The names under which the preload's build declares the page-world guards and bridge. */
const MAIN_WORLD_GUARDS = '__tarvennMainWorldGuards';
const MAIN_WORLD_BRIDGE = '__tarvennMainWorldBridge';

/** Guards the page's world (its own global object) before any of the page's scripts run. */
export type MainWorldGuards = () => void;

/** One call to the service: the preload's IPC call, answering an envelope (`CallEnvelope`). */
type MainWorldCall = (operation: string, args: unknown[], base: unknown) => Promise<unknown>;

/** Makes the bridge in the page's world; the answer delivers one push to the page's subscribers. */
export type MainWorldBridge = (
  config: PageBridgeConfig,
  call: MainWorldCall,
) => (push: string, state: unknown) => void;

/**
 * Source text of the declarations the preload's build puts in front of the preload's code.
 *
 * @readBy scripts/preload-banner.mjs bundles this file and calls the function of the bundle by name.
 */
export function mainWorldDeclarations(): string {
  return `const ${MAIN_WORLD_GUARDS} = () => (${PAGE_GUARDS_SOURCE})();
const ${MAIN_WORLD_BRIDGE} = (config, call) => {
  const raw = (name, args, base) => call(name, args, base).then((envelope) => {
    if (envelope && typeof envelope.text === 'string') return envelope.text;
    throw new Error(envelope && typeof envelope.error === 'string' ? envelope.error : 'the console gave no answer');
  });
  return (${PAGE_BRIDGE_SOURCE})(window, config, raw);
};`;
}
