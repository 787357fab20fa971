// The page-side half of the bridge, installed before the page's own scripts run. It is generated from
// the same name lists as the service's handler table, so an operation cannot exist on one side only.
import { BRIDGE_GLOBAL, OPERATION_NAMES, PUSH_NAMES } from '../../common/service-interface.js';
import { AUDIT_ROW_FIELDS } from '../../common/audit.js';
import { PAGE_GUARDS_SOURCE } from './page-guards.js';
import { DECODE_ROWS_SOURCE, recordMakersSource } from './rows-decoder-source.js';

/**
 * Names that the script and the service must share. If the binding is missing under `bindingName`,
 * the script installs no bridge; a push sent under another `pushKey` finds no function and is
 * dropped.
 */
export interface BridgeScriptOptions {
  /** Name of the platform binding that carries calls to the service. */
  bindingName: string;
  /** Hidden global through which the service delivers pushes. */
  pushKey: string;
  /** Path on the app's origin from which the pieces of a long answer are fetched. */
  piecePath: string;
  /**
   * Handed to the page unchanged as `bridge.initialView`; null stays null.
   */
  initialView: string | null;
}

/**
 * Returns source text and runs nothing itself. The adapter registers it as an init script before
 * navigating, so it runs anew on each load, and a reloaded page starts with empty `held` maps and
 * sends null as its base.
 */
export function bridgeScript(options: BridgeScriptOptions): string {
  // JSON is also a valid object literal, so a quote in a value cannot end the string it stands in.
  // Code cannot travel this way, which is why the guards, the row decoder and the record makers
  // are spliced in as source.
  const config = JSON.stringify({
    binding: options.bindingName,
    pushKey: options.pushKey,
    piecePath: options.piecePath,
    global: BRIDGE_GLOBAL,
    operations: OPERATION_NAMES,
    pushes: PUSH_NAMES,
    initialView: options.initialView,
  });
  // The raw binding is kept in the closure before its global is deleted, so later page code calls
  // through the frozen bridge. Pieces may arrive in any order, as `Promise.all` joins them by
  // index; one failed piece rejects the whole call. Each subscription is wrapped in its own entry,
  // so a callback registered twice is called twice and removed separately. Delivery walks a copy
  // of the set, and a throwing callback is rethrown from a timer, so the others still get the
  // state.
  return `(() => {
  (${PAGE_GUARDS_SOURCE})(window);
  const config = ${config};
  const raw = window[config.binding];
  if (typeof raw !== 'function') return;
  try { delete window[config.binding]; } catch (e) { /* keep going: calls are checked by the service */ }
  const listeners = {};
  const bridge = {};
  // An answer is "=" and its JSON, or "#" and the handle of a long answer sent in pieces, each piece
  // gzip-compressed; they are fetched all at once and inflated as they arrive.
  const piece = async (id, i) => {
    const response = await fetch(config.piecePath + id + '/' + i, { cache: 'no-store' });
    // 410: the service let the answer go before the page read it all, and says so.
    if (response.status === 410) throw new Error(await response.text());
    if (!response.ok || !response.body) throw new Error('the answer was lost on its way to the page; it is read again on the next refresh');
    return new Response(response.body.pipeThrough(new DecompressionStream('gzip'))).text();
  };
  const decode = async (text) => {
    if (text[0] === '=') return JSON.parse(text.slice(1));
    const handle = JSON.parse(text.slice(1));
    const pieces = [];
    for (let i = 0; i < handle.count; i++) pieces.push(piece(handle.id, i));
    return JSON.parse((await Promise.all(pieces)).join(''));
  };
  const decodeRows = ${DECODE_ROWS_SOURCE};
  // The chain's records, the longest answers, are made by code written for their shape.
  const makers = ${recordMakersSource([AUDIT_ROW_FIELDS])};
  for (const name of config.operations) {
    // Records this page already holds are not sent again: each call names the newest it holds.
    const held = new Map();
    bridge[name] = (...args) => {
      const base = held.size > 0 ? Array.from(held.keys()).pop() : null;
      return raw(name, args, base).then(decode).then((answer) => decodeRows(answer, held, makers));
    };
  }
  for (const push of config.pushes) {
    listeners[push] = new Set();
    bridge[push] = (callback) => {
      if (typeof callback !== 'function') throw new TypeError(push + ' needs a callback');
      const entry = { callback };
      listeners[push].add(entry);
      return () => { listeners[push].delete(entry); };
    };
  }
  bridge.initialView = config.initialView;
  Object.freeze(bridge);
  Object.defineProperty(window, config.global, { value: bridge, enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, config.pushKey, {
    enumerable: false, configurable: false, writable: false,
    value: (push, state) => {
      const set = listeners[push];
      if (!set) return;
      for (const entry of Array.from(set)) {
        try { entry.callback(state); } catch (error) { setTimeout(() => { throw error; }); }
      }
    },
  });
})();`;
}
