import vm from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES, PUSH_NAMES } from '../../../common/service-interface.js';
import { buildChain } from '../../../standins/runtime/chain-writer.js';
import { preloadBanner } from '../../../scripts/preload-banner.mjs';
import { startApp } from '../../app.js';
import { createTestHostContext, makeTempDir } from '../../host/testing/test-host.js';
import { createSlots } from '../../service/slots.js';
import { createElectronAdapter } from './electron-adapter.js';
import {
  BRIDGE_FAILED_CHANNEL,
  CALL_CHANNEL,
  PUSH_CHANNEL,
  initialViewArgument,
} from './electron-channels.js';
import { createFakeElectron } from './testing/fake-electron.js';

// The preload as the build makes it: one CommonJS file that may load only the framework's module, with
// the page-world bridge declared in front of it.
async function bundledPreload(): Promise<string> {
  // esbuild resolves the entry against the working directory, so the tests must run from the
  // project's root. Without the banner the two page-world names would be declared nowhere, and the
  // preload would stop with a ReferenceError. Nothing is written to disk; the text comes from
  // `outputFiles`.
  const result = await build({
    entryPoints: ['main/platform/electron/electron-preload.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    banner: { js: await preloadBanner() },
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/**
 * The page's own world, apart from the preload's: what the page has of the web platform, with its
 * fetches answered by `fetch` (the app scheme's handler, on the page's origin).
 */
function pageWorld(fetchOnOrigin: (request: Request) => Promise<Response>) {
  // Beyond the language's own built-ins, the page has only the names listed here. Guard or bridge
  // code that needs another one fails in these tests until it is added.
  const world = vm.createContext({
    fetch: (url: string, init?: RequestInit) =>
      fetchOnOrigin(new Request(new URL(url, 'app://tarvenn/'), init)),
    Response,
    Blob,
    DecompressionStream,
    TextDecoder,
    atob,
    setTimeout,
  });
  // `window` has to be the context's own global object, so that what the bridge defines on it can
  // be read back as `world.tarvenn`.
  world.window = vm.runInContext('globalThis', world);
  return world as vm.Context & { tarvenn?: Record<string, unknown> };
}

interface PreloadRun {
  /** Answers each IPC call of the preload; by default an answer that names the call. */
  invoke?: (channel: string, ...args: unknown[]) => unknown;
  /**
   * When left out, each fetch is answered with 404.
   */
  fetchOnOrigin?: (request: Request) => Promise<Response>;
  /** Makes the framework refuse to run code in the page's world. */
  mainWorldFails?: Error;
}

/**
 * Each run makes fresh worlds and fresh records, so no test sees another's bridge or subscribers.
 */
function runPreload(source: string, argv: string[], options: PreloadRun = {}) {
  const world = pageWorld(options.fetchOnOrigin ?? (async () => new Response('', { status: 404 })));
  const inMainWorld: string[] = [];
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  let pushListener: ((event: unknown, ...args: unknown[]) => void) | null = null;
  const electron = {
    contextBridge: {
      // As the framework does: the function crosses as its source text and runs in the page's world;
      // the arguments are copied, functions among them called across.
      executeInMainWorld: ({ func, args = [] }: { func: () => unknown; args?: unknown[] }) => {
        if (options.mainWorldFails) throw options.mainWorldFails;
        // Taking the text drops the closure: a function that used a variable of the preload would
        // fail in the page's world.
        const text = Function.prototype.toString.call(func);
        inMainWorld.push(text);
        // `structuredClone` throws on a function, so functions pass as they are and only data is
        // copied.
        const copied = args.map((arg) => (typeof arg === 'function' ? arg : structuredClone(arg)));
        return (vm.runInContext(`(${text})`, world) as (...a: unknown[]) => unknown)(...copied);
      },
    },
    ipcRenderer: {
      // The call is noted before it is answered, so failed calls are recorded too. An entry holds
      // the channel, the operation, its arguments and the base, in that order. Being async, it
      // turns a throw in `invoke` into a rejection.
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        // A short answer is `=` followed by its JSON, so the default for `getDecisions` is
        // `={"operation":"getDecisions"}`.
        return (options.invoke ?? ((_c, operation) => ({ text: `=${JSON.stringify({ operation })}` })))(
          ...(args as [string, ...unknown[]]),
        );
      },
      send: (...args: unknown[]) => void sent.push(args),
      on: (channel: string, listener: typeof pushListener) => {
        if (channel === PUSH_CHANNEL) pushListener = listener;
      },
    },
  };
  const required: string[] = [];
  // The preload's world has no Node globals beyond these, and `require` refuses all modules but
  // the framework's, so a dependency left out of the bundle fails here.
  vm.runInNewContext(source, {
    require: (id: string) => {
      required.push(id);
      if (id !== 'electron') throw new Error(`the sandbox has no module ${id}`);
      return electron;
    },
    module: { exports: {} },
    process: { argv },
    setTimeout,
  });
  // The event comes first, as the framework passes it, so a test can show that it never reaches a
  // subscriber. Without an installed bridge there is no listener and the push does nothing.
  const push = (...args: unknown[]) => pushListener?.({ sender: 'the platform event' }, ...args);
  return { world, bridge: world.tarvenn, invoked, sent, required, push, inMainWorld };
}

describe('the packaged preload bridge', async () => {
  // Bundled once while the tests are being collected; the tests run the same text.
  const source = await bundledPreload();

  it('makes exactly the contract in the page world: every operation, every subscription, the initial view', () => {
    const { world, bridge, required } = runPreload(source, ['electron', initialViewArgument('audit')]);
    expect(bridge).toBeDefined();
    // Both lists are sorted and compared whole, so an extra name on the bridge fails as surely as
    // a missing one.
    expect(Object.keys(bridge!).sort()).toEqual([...OPERATION_NAMES, ...PUSH_NAMES, 'initialView'].sort());
    expect(bridge!.initialView).toBe('audit');
    // Frozen, and the page cannot put another object in its place.
    expect(Object.isFrozen(bridge)).toBe(true);
    vm.runInContext('window.tarvenn = { forged: true }', world);
    expect(world.tarvenn).toBe(bridge);
    expect(required).toEqual(['electron']);
    // Without the argument the view is null, not undefined.
    expect(runPreload(source, ['electron']).bridge!.initialView).toBeNull();
  });

  it('runs the page guards in the page world first, as a function that stands on its own', () => {
    const { inMainWorld } = runPreload(source, []);
    // The guards are the first text and the bridge the second, the order in which `installBridge`
    // hands them over.
    expect(inMainWorld).toHaveLength(2);
    // The framework sends the function as text into another world: it must work from its text alone.
    class ServiceWorkerContainer {
      register(): unknown {
        return 'registered';
      }
    }
    class Navigator {
      get serviceWorker() {
        return new ServiceWorkerContainer();
      }
    }
    // A page with just enough to guard. The object becomes the global of a new context, so what
    // the guards delete or replace there shows on `page` itself.
    const page: Record<string, unknown> = {
      RTCPeerConnection: class {},
      webkitRTCPeerConnection: class {},
      RTCDataChannel: class {},
      Navigator,
      ServiceWorkerContainer,
      DOMException: class extends Error {},
      Promise,
      open: () => ({ opened: true }),
      fetch: () => 'kept',
    };
    // Run without arguments in a context that lacks the preload's names, so any leftover reference
    // to them throws.
    vm.runInNewContext(`(${inMainWorld[0]})()`, page);
    expect(Object.keys(page).filter((k) => /RTC/.test(k))).toEqual([]);
    // The getter must be gone from the prototype; hiding it on one navigator object would leave it
    // within reach.
    expect('serviceWorker' in Navigator.prototype).toBe(false);
    expect((page.open as () => unknown)()).toBeNull();
    expect(page.fetch).toBeDefined();
  });

  it('exposes nothing when the framework refuses to run code in the page world, and says why', () => {
    // The first hand-over already throws, so `installBridge` reports once and returns without
    // trying the bridge.
    const { world, sent } = runPreload(source, [], {
      mainWorldFails: new Error('executeInMainWorld is not supported here'),
    });
    expect(world.tarvenn).toBeUndefined();
    expect(sent).toEqual([[BRIDGE_FAILED_CHANNEL, 'executeInMainWorld is not supported here']]);
  });

  it('sends each operation with its arguments and hands back the answer, or the failure message', async () => {
    const { bridge, invoked } = runPreload(source, [], {
      // One operation answers with an error envelope, the others with their own name and
      // arguments, so the test can see what crossed.
      invoke: (_channel, operation, args) =>
        operation === 'getCertStatus'
          ? { error: 'the service failed' }
          : { text: `=${JSON.stringify({ operation, args })}` },
    });
    const call = (name: string, ...args: unknown[]) =>
      (bridge![name] as (...a: unknown[]) => Promise<unknown>)(...args);
    expect(await call('copyText', 'hello')).toEqual({ operation: 'copyText', args: ['hello'] });
    expect(await call('getDecisions')).toEqual({ operation: 'getDecisions', args: [] });
    // Anchored at both ends: the page gets the service's message with no prefix added on the way.
    await expect(call('getCertStatus')).rejects.toThrow(/^the service failed$/);
    expect(await call('connectAgent', 'cursor')).toEqual({ operation: 'connectAgent', args: ['cursor'] });
    expect(bridge!.notAnOperation).toBeUndefined();
    // The base is null because the page holds no records yet.
    expect(invoked[0]).toEqual([CALL_CHANNEL, 'copyText', ['hello'], null]);
  });

  it('delivers pushes with the state alone, and unsubscribes exactly one callback', () => {
    const { bridge, push } = runPreload(source, []);
    const subscribe = bridge!.onUpdateState as (cb: (...a: unknown[]) => void) => () => void;
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stopFirst = subscribe((...args) => first.push(args));
    subscribe((...args) => second.push(args));
    push('onUpdateState', { status: 'ready' });
    // Another push's state, and a name outside the contract, must not reach these subscribers.
    push('onSupervisorState', { status: 'running' });
    push('notAPush', {});
    stopFirst();
    push('onUpdateState', { status: 'idle' });
    // Each delivery is kept as its whole argument list, so the platform's event or any other extra
    // argument would show up here.
    expect(first).toEqual([[{ status: 'ready' }]]);
    expect(second).toEqual([[{ status: 'ready' }], [{ status: 'idle' }]]);
    // Thrown at once by the subscription, not later when a push arrives.
    expect(() => subscribe('not a function' as never)).toThrow('onUpdateState needs a callback');
  });

  it('carries records as the rows codec pieces, fetched from the app scheme, before and after an append', async () => {
    // The service on the adapter, with the framework's IPC and scheme faked as the framework runs them.
    const fake = createFakeElectron();
    fake.app.inApplications = true;
    const port = createElectronAdapter(fake.module, {
      preloadPath: '/app/dist/main/preload.cjs',
      platform: 'win32',
      execPath: 'C:\\Tarvenn\\Tarvenn.exe',
      resourcesPath: 'C:\\Tarvenn\\resources',
    });
    // Reversed so that the newest record comes first; later records are then put in front.
    let rows = buildChain(40_000).reverse();
    const answered: unknown[] = [];
    const app = startApp({
      platform: port,
      ctx: createTestHostContext({ platform: 'win32' }),
      slots: createSlots(),
      call: async (operation) => {
        // The revision is the number of rows, so it goes from 40,000 to 40,010 when records are
        // added.
        const answer = operation === 'getDecisions' ? { ok: true, revision: rows.length, rows } : null;
        answered.push(answer);
        return answer;
      },
      uiDir: makeTempDir(),
      probes: [],
      out: { log: () => {}, error: () => {} },
    });
    await app.started;
    const contents = fake.windows[0]!.webContents;
    const scheme = fake.schemeHandlers.get('app')!;
    const fetched: string[] = [];
    const { bridge, invoked } = runPreload(source, [], {
      // Goes to the handler the adapter registered, with the real window's contents and main frame
      // as the sender, so the call arrives as one from the app's own page.
      invoke: (channel, ...args) =>
        fake.ipcHandlers.get(channel)!({ sender: contents, senderFrame: contents.mainFrame }, ...args),
      fetchOnOrigin: (request) => {
        fetched.push(new URL(request.url).pathname);
        return scheme(request);
      },
    });
    const getDecisions = bridge!.getDecisions as () => Promise<{ rows: unknown[]; revision: number }>;

    const first = await getDecisions();
    expect(first.revision).toBe(40_000);
    expect(first.rows).toEqual(rows);
    // Three pieces of records, each fetched from the scheme; the call's own answer is only their head.
    expect(fetched.filter((p) => p.startsWith('/__answer/'))).toHaveLength(3);
    // Calls the handler directly, past `invoked`. A short answer comes back whole in its envelope,
    // with no pieces.
    const reply = (await fake.ipcHandlers.get(CALL_CHANNEL)!(
      { sender: contents, senderFrame: contents.mainFrame },
      'getVersionInfo',
      [],
      null,
    )) as { text: string };
    expect(reply).toEqual({ text: '=null' });

    // Records put in front: only the new ones are sent; the rest are the page's own from before.
    rows = [...buildChain(40_010).slice(40_000).reverse(), ...rows];
    // Emptied in place, because the fetch function above keeps pushing to this same array.
    fetched.length = 0;
    const second = await getDecisions();
    expect(second.rows).toEqual(rows);
    // Compared by identity: behind the ten new records, row 10 is the very object that was row 0
    // of the first answer, not a rebuilt copy.
    expect(second.rows.slice(10)[0]).toBe(first.rows[0]);
    // Entry 3 of the last call is the base: null while the page held nothing, now a string that
    // tells the service which records it has.
    const base = invoked.at(-1)![3];
    expect(typeof base).toBe('string');
    // Ten records fit in the call's own answer, so the second call fetches no piece.
    expect(fetched).toEqual([]);

    // A piece fetched again, or one never made, is no piece.
    const again = await scheme(new Request('app://tarvenn/__answer/00/0'));
    expect([again.status, await again.text()]).toEqual([404, 'no such answer']);
  });
});
