// The page-side half of the bridge, installed before the page's own scripts run. It is generated from
// the same name lists as the service's handler table, so an operation cannot exist on one side only.
import { AUDIT_ROW_FIELDS } from '../../../common/audit.js';
import { pageBridgeConfig } from './page-bridge-config.js';
import { pageScript } from './page-script.js';
import { recordMakersSource } from './record-makers.js';
import { HELD_ROW_LISTS } from './rows-codec.js';

/**
 * The page guards as source text shared by every adapter: an expression whose value is the function
 * that guards the window it is given (`page-guards.ts`), to run before anything else on the page.
 */
export const PAGE_GUARDS_SOURCE = `(${pageScript('page-guards')}).guardPage`;

/**
 * The bridge's page side as source text shared by every adapter: a function of the page's window, the
 * bridge's configuration and the raw call (operation, arguments, the handle of the newest records the
 * page holds; it resolves with the answer's text) that defines the frozen `tarvenn` object and returns
 * the function through which pushes are delivered (`page-bridge.ts`, bundled with the rows decoder),
 * with the record makers written for the chain's record shape.
 */
export const PAGE_BRIDGE_SOURCE = `(window, config, raw) => (${pageScript('page-bridge')}).createPageBridge(window, config, raw, ${recordMakersSource([AUDIT_ROW_FIELDS])}, ${HELD_ROW_LISTS})`;

interface BridgeScriptOptions {
  /** Name of the platform binding that carries calls to the service. */
  bindingName: string;
  /** Hidden global through which the service delivers pushes. */
  pushKey: string;
  /** Path on the app's origin from which the pieces of a long answer are fetched. */
  piecePath: string;
  initialView: string | null;
}

export function bridgeScript(options: BridgeScriptOptions): string {
  const config = JSON.stringify({
    binding: options.bindingName,
    pushKey: options.pushKey,
    ...pageBridgeConfig(options),
  });
  return `(() => {
  (${PAGE_GUARDS_SOURCE})(window);
  const config = ${config};
  const raw = window[config.binding];
  if (typeof raw !== 'function') return;
  try { delete window[config.binding]; } catch (e) { /* keep going: calls are checked by the service */ }
  const deliver = (${PAGE_BRIDGE_SOURCE})(window, config, raw);
  Object.defineProperty(window, config.pushKey, { enumerable: false, configurable: false, writable: false, value: deliver });
})();`;
}
