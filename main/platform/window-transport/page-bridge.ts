// The bridge's page side, shared by every adapter: it defines the frozen `tarvenn` object on the page's
// window and returns the function through which pushes are delivered. Answers are decoded here, records
// with the rows codec's page half (`rows-decoder.ts`), so every adapter's page rebuilds them with the one
// decoder. It runs in the page, which cannot import modules, so it is bundled with the decoder into one
// page script (`page-script.ts`) that the bridge script carries as text (`bridge-script.ts`).
import type { PageBridgeConfig } from './page-bridge-config.js';
import { createRowsDecoder, type RecordMaker } from './rows-decoder.js';

/**
 * The raw call to the service: the operation, its arguments and the handle of the newest records the
 * page holds; it resolves with the answer's text.
 */
type RawCall = (operation: string, args: unknown[], base: string | null) => Promise<string>;

type Listener = { callback: (state: unknown) => void };

/**
 * Makes the bridge on `window` for the operations and pushes `config` names, each call going through
 * `raw`; the record makers (see `recordMakersSource`) build the chain's records, and the page keeps
 * `heldRowLists` lists of records for later answers to build on.
 *
 * @readBy main/platform/window-transport/bridge-script.ts calls it by name on the bundled page script.
 */
export function createPageBridge(
  window: object,
  config: PageBridgeConfig,
  raw: RawCall,
  makers: Record<string, RecordMaker>,
  heldRowLists: number,
): (push: string, state: unknown) => void {
  const listeners: Record<string, Set<Listener>> = {};
  const bridge: Record<string, unknown> = {};
  // An answer is "=" and its JSON; "#" and the handle of a long text sent in gzip-compressed pieces;
  // or "*" and the head of a list of records with its pieces inline or the handle to fetch them by.
  // Pieces are fetched all at once, and each is inflated and rebuilt as it arrives.
  const fetchPiece = async (path: string) => {
    // The page's fetch takes a cache mode, which the service's own types of it leave out.
    const response = await fetch(config.piecePath + path, { cache: 'no-store' } as RequestInit);
    // 410: the service let the answer go before the page read it all, and says so.
    if (response.status === 410) throw new Error(await response.text());
    if (!response.ok || !response.body)
      throw new Error('the answer was lost on its way to the page; it is read again on the next refresh');
    return response as Response & { body: ReadableStream<Uint8Array> };
  };
  const textPiece = async (id: string, i: number) => {
    const response = await fetchPiece(id + '/' + i);
    return new Response(response.body.pipeThrough(new DecompressionStream('gzip'))).text();
  };
  // A piece of records, whose first part says how many parts it has.
  const recordsPiece = async (id: string, k: number) => {
    const first = await fetchPiece(id + '/' + k);
    const count = Number(first.headers.get('X-Answer-Parts') || '1');
    const parts = [first.arrayBuffer()];
    for (let j = 1; j < count; j++)
      parts.push(fetchPiece(id + '/' + k + '/' + j).then((r) => r.arrayBuffer()));
    const buffers = await Promise.all(parts);
    if (buffers.length === 1) return new Uint8Array(buffers[0]!);
    const bytes = new Uint8Array(buffers.reduce((sum, b) => sum + b.byteLength, 0));
    let at = 0;
    for (const b of buffers) {
      bytes.set(new Uint8Array(b), at);
      at += b.byteLength;
    }
    return bytes;
  };
  const fromBase64 = (text: string) => {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let k = 0; k < binary.length; k++) bytes[k] = binary.charCodeAt(k);
    return bytes;
  };
  // The chain's records, the longest answers, are made by code written for their shape.
  const rows = createRowsDecoder(makers, heldRowLists);
  const decode = async (text: string, held: Map<string, unknown[]>): Promise<unknown> => {
    if (text[0] === '=') return JSON.parse(text.slice(1));
    const handle = JSON.parse(text.slice(1));
    if (text[0] === '#') {
      const pieces: Promise<string>[] = [];
      for (let i = 0; i < handle.count; i++) pieces.push(textPiece(handle.id, i));
      return JSON.parse((await Promise.all(pieces)).join(''));
    }
    const head = handle.head;
    const columns = head.__rows.columns;
    const pieces: Promise<unknown[]>[] = [];
    if (handle.inline) for (const piece of handle.inline) pieces.push(rows.piece(fromBase64(piece), columns));
    else
      for (let k = 0; k < head.__rows.pieces; k++)
        pieces.push(recordsPiece(handle.id, k).then((bytes) => rows.piece(bytes, columns)));
    return rows.finish(head, await Promise.all(pieces), held);
  };
  for (const name of config.operations) {
    // Records this page already holds are not sent again: each call names the newest it holds.
    const held = new Map<string, unknown[]>();
    bridge[name] = (...args: unknown[]) => {
      const base = held.size > 0 ? Array.from(held.keys()).pop()! : null;
      return raw(name, args, base).then((text) => decode(text, held));
    };
  }
  for (const push of config.pushes) {
    const set = (listeners[push] = new Set());
    bridge[push] = (callback: unknown) => {
      if (typeof callback !== 'function') throw new TypeError(push + ' needs a callback');
      const entry: Listener = { callback: callback as Listener['callback'] };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  bridge.initialView = config.initialView;
  Object.freeze(bridge);
  Object.defineProperty(window, config.global, {
    value: bridge,
    enumerable: true,
    configurable: false,
    writable: false,
  });
  return (push, state) => {
    const set = listeners[push];
    if (!set) return;
    for (const entry of Array.from(set)) {
      try {
        entry.callback(state);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
}
