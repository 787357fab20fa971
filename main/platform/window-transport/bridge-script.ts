// The page-side half of the bridge, installed before the page's own scripts run. It is generated from
// the same name lists as the service's handler table, so an operation cannot exist on one side only.
import { AUDIT_ROW_FIELDS } from '../../../common/audit.js';
import { pageBridgeConfig } from './page-bridge-config.js';
import { PAGE_GUARDS_SOURCE } from './page-guards.js';
import { ROWS_DECODER_SOURCE, recordMakersSource } from './rows-decoder-source.js';

/**
 * The bridge's page side as source text shared by every adapter: a function of the page's window, the
 * bridge's configuration and the raw call (operation, arguments, the handle of the newest records the
 * page holds; it resolves with the answer's text) that defines the frozen `tarvenn` object and returns
 * the function through which pushes are delivered. Answers are decoded here, records with the rows
 * codec's page half, so every adapter's page rebuilds them with the one decoder.
 */
export const PAGE_BRIDGE_SOURCE = `(window, config, raw) => {
  const listeners = {};
  const bridge = {};
  // An answer is "=" and its JSON; "#" and the handle of a long text sent in gzip-compressed pieces;
  // or "*" and the head of a list of records with its pieces inline or the handle to fetch them by.
  // Pieces are fetched all at once, and each is inflated and rebuilt as it arrives.
  const fetchPiece = async (path) => {
    const response = await fetch(config.piecePath + path, { cache: 'no-store' });
    // 410: the service let the answer go before the page read it all, and says so.
    if (response.status === 410) throw new Error(await response.text());
    if (!response.ok || !response.body) throw new Error('the answer was lost on its way to the page; it is read again on the next refresh');
    return response;
  };
  const textPiece = async (id, i) => {
    const response = await fetchPiece(id + '/' + i);
    return new Response(response.body.pipeThrough(new DecompressionStream('gzip'))).text();
  };
  // A piece of records, whose first part says how many parts it has.
  const recordsPiece = async (id, k) => {
    const first = await fetchPiece(id + '/' + k);
    const count = Number(first.headers.get('X-Answer-Parts') || '1');
    const parts = [first.arrayBuffer()];
    for (let j = 1; j < count; j++) parts.push(fetchPiece(id + '/' + k + '/' + j).then((r) => r.arrayBuffer()));
    const buffers = await Promise.all(parts);
    if (buffers.length === 1) return new Uint8Array(buffers[0]);
    const bytes = new Uint8Array(buffers.reduce((sum, b) => sum + b.byteLength, 0));
    let at = 0;
    for (const b of buffers) { bytes.set(new Uint8Array(b), at); at += b.byteLength; }
    return bytes;
  };
  const fromBase64 = (text) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let k = 0; k < binary.length; k++) bytes[k] = binary.charCodeAt(k);
    return bytes;
  };
  // The chain's records, the longest answers, are made by code written for their shape.
  const rows = (${ROWS_DECODER_SOURCE})(${recordMakersSource([AUDIT_ROW_FIELDS])});
  const decode = async (text, held) => {
    if (text[0] === '=') return JSON.parse(text.slice(1));
    const handle = JSON.parse(text.slice(1));
    if (text[0] === '#') {
      const pieces = [];
      for (let i = 0; i < handle.count; i++) pieces.push(textPiece(handle.id, i));
      return JSON.parse((await Promise.all(pieces)).join(''));
    }
    const head = handle.head;
    const columns = head.__rows.columns;
    const pieces = [];
    if (handle.inline) for (const piece of handle.inline) pieces.push(rows.piece(fromBase64(piece), columns));
    else for (let k = 0; k < head.__rows.pieces; k++) pieces.push(recordsPiece(handle.id, k).then((bytes) => rows.piece(bytes, columns)));
    return rows.finish(head, await Promise.all(pieces), held);
  };
  for (const name of config.operations) {
    // Records this page already holds are not sent again: each call names the newest it holds.
    const held = new Map();
    bridge[name] = (...args) => {
      const base = held.size > 0 ? Array.from(held.keys()).pop() : null;
      return raw(name, args, base).then((text) => decode(text, held));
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
  return (push, state) => {
    const set = listeners[push];
    if (!set) return;
    for (const entry of Array.from(set)) {
      try { entry.callback(state); } catch (error) { setTimeout(() => { throw error; }); }
    }
  };
}`;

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
