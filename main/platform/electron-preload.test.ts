/*
 * Bundles the real preload with esbuild, runs the resulting text in a bare VM context against a
 * recording fake of the framework's module, and checks what the page would receive. The bundle is
 * built once, but each run evaluates it afresh, so listeners and recorded calls do not carry over
 * from one run to the next. Calls go from a bridge method through the fake `invoke` to the test's
 * answer function; pushes go the other way, through the listener the preload registered.
 */
import vm from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES, PUSH_NAMES } from '../../common/service-interface.js';
import { CALL_CHANNEL, PUSH_CHANNEL, initialViewArgument } from './electron-channels.js';

// The preload as the build makes it: one CommonJS file that may load only the framework's module.
async function bundledPreload(): Promise<string> {
  // The entry path is relative, so esbuild resolves it against the working directory the tests
  // start in. Keeping `electron` external leaves a `require('electron')` in the text for
  // `runPreload` to answer.
  const result = await build({
    entryPoints: ['main/platform/electron-preload.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/**
 * `answer` gets the channel, the operation and the argument array, and must return an envelope if
 * the test calls an operation: the bridge's `'error' in envelope` throws on null, so `() => null`
 * suits only runs that make no call.
 */
function runPreload(source: string, argv: string[], answer: (...args: unknown[]) => unknown) {
  const exposed = new Map<string, Record<string, unknown>>();
  const inMainWorld: string[] = [];
  const invoked: unknown[][] = [];
  let pushListener: ((event: unknown, ...args: unknown[]) => void) | null = null;
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key: string, api: Record<string, unknown>) => void exposed.set(key, api),
      // The function is kept as text and not run here, so the guards leave the test's own globals
      // alone.
      executeInMainWorld: ({ func }: { func: () => unknown }) => void inMainWorld.push(func.toString()),
    },
    ipcRenderer: {
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        return answer(...args);
      },
      on: (channel: string, listener: typeof pushListener) => {
        if (channel === PUSH_CHANNEL) pushListener = listener;
      },
    },
  };
  const required: string[] = [];
  // The new context has the language's built-ins plus only the names listed here, so a bundle that
  // reaches for another Node global while loading fails.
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
  const bridge = exposed.get('tarvenn');
  if (!bridge) throw new Error('nothing exposed as tarvenn');
  // An event object goes in front, as the framework does it, so a bridge that passed it on would
  // be caught by the subscribers' recorded arguments.
  const push = (...args: unknown[]) => pushListener?.({ sender: 'the platform event' }, ...args);
  return { bridge, exposed, invoked, required, push, inMainWorld };
}

// Vitest awaits an async suite body while collecting, so the bundle is ready before the first test
// runs.
describe('the packaged preload bridge', async () => {
  const source = await bundledPreload();

  it('exposes exactly the contract: every operation, every subscription and the initial view', () => {
    const { bridge, exposed, required } = runPreload(
      source,
      ['electron', initialViewArgument('audit')],
      () => ({
        value: null,
      }),
    );
    expect([...exposed.keys()]).toEqual(['tarvenn']);
    // Sorting both sides ignores order, while a missing or an extra name still fails.
    expect(Object.keys(bridge).sort()).toEqual([...OPERATION_NAMES, ...PUSH_NAMES, 'initialView'].sort());
    expect(bridge.initialView).toBe('audit');
    expect(required).toEqual(['electron']);
    // Arguments without the switch must give null, not undefined.
    expect(runPreload(source, ['electron'], () => null).bridge.initialView).toBeNull();
  });

  it('runs the page guards in the page world first, as a function that stands on its own', () => {
    const { inMainWorld } = runPreload(source, [], () => null);
    expect(inMainWorld).toHaveLength(1);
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
    // This object becomes the global of the second context, so whatever the guards delete or
    // replace can be read back from it afterwards.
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
    // The parentheses turn the text into a function expression that is called at once. A guard
    // that used an import or a constant from its own module would throw a ReferenceError here.
    vm.runInNewContext(`(${inMainWorld[0]})()`, page);
    expect(Object.keys(page).filter((k) => /RTC/.test(k))).toEqual([]);
    // The getter lives on the prototype, so that is where its removal has to show.
    expect('serviceWorker' in Navigator.prototype).toBe(false);
    expect((page.open as () => unknown)()).toBeNull();
    expect(page.fetch).toBeDefined();
  });

  it('sends each operation with its arguments and hands back the answer, or the failure message', async () => {
    const { bridge, invoked } = runPreload(source, [], (_channel, operation, args) =>
      operation === 'getCertStatus' ? { error: 'the service failed' } : { value: { operation, args } },
    );
    const call = (name: string, ...args: unknown[]) =>
      (bridge[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    expect(await call('copyText', 'hello')).toEqual({ operation: 'copyText', args: ['hello'] });
    expect(await call('getDecisions')).toEqual({ operation: 'getDecisions', args: [] });
    // The anchored pattern also fails if anything is put before or after the service's message.
    await expect(call('getCertStatus')).rejects.toThrow(/^the service failed$/);
    expect(await call('connectAgent', 'cursor')).toEqual({ operation: 'connectAgent', args: ['cursor'] });
    expect(bridge.notAnOperation).toBeUndefined();
    // The arguments travel as one array in third place, not spread after the operation name.
    expect(invoked[0]).toEqual([CALL_CHANNEL, 'copyText', ['hello']]);
  });

  it('delivers pushes with the state alone, and unsubscribes exactly one callback', () => {
    const { bridge, push } = runPreload(source, [], () => null);
    const subscribe = bridge.onUpdateState as (cb: (...a: unknown[]) => void) => () => void;
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    // Rest parameters record everything passed in, so an extra argument would lengthen the inner
    // array.
    const stopFirst = subscribe((...args) => first.push(args));
    subscribe((...args) => second.push(args));
    push('onUpdateState', { status: 'ready' });
    push('onSupervisorState', { status: 'running' });
    // Neither this unknown name nor the other push above may reach the `onUpdateState`
    // subscribers.
    push('notAPush', {});
    stopFirst();
    push('onUpdateState', { status: 'idle' });
    expect(first).toEqual([[{ status: 'ready' }]]);
    // Two matching pushes were sent with `stopFirst` between them: the first subscriber saw only
    // `ready`, the second saw `ready` and then `idle`.
    expect(second).toEqual([[{ status: 'ready' }], [{ status: 'idle' }]]);
    expect(() => subscribe('not a function' as never)).toThrow('onUpdateState needs a callback');
  });
});
