/*
 * Tests the order rules of `usePushedState`: subscribe first, read once, and let a push win over
 * the read. `source` plays the service, with pushes and read answers released by hand, so either
 * can come first. Each source is built outside the rendered callback, because the hook starts over
 * when its functions change identity.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { usePushedState, type ReadState, type Subscribe } from './use-pushed-state.js';

function source<T>() {
  const listeners = new Set<(state: T) => void>();
  // Open reads, settled oldest first by `answerRead` and `failRead`.
  const reads: { resolve: (value: T | null) => void; reject: (error: unknown) => void }[] = [];
  const subscribe: Subscribe<T> = (callback) => {
    listeners.add(callback);
    return () => listeners.delete(callback);
  };
  const read: ReadState<T> = () => new Promise((resolve, reject) => reads.push({ resolve, reject }));
  return {
    subscribe,
    read,
    push: (state: T) => listeners.forEach((callback) => callback(state)),
    listeners: () => listeners.size,
    reads: () => reads.length,
    // Wrapped in `act` so the state change is applied before the test looks at the result.
    answerRead: async (value: T | null) => {
      await act(async () => reads.shift()?.resolve(value));
    },
    failRead: async () => {
      await act(async () => reads.shift()?.reject(new Error('not available')));
    },
  };
}

describe('usePushedState', () => {
  it('subscribes before reading, and a push that beats the read is never overwritten by it', async () => {
    const states = source<string>();
    const { result } = renderHook(() => usePushedState(states.subscribe, states.read));
    // The hook starts its read in a promise callback, not in the effect itself. This empty `act`
    // lets that callback run; without it the read would not be queued yet.
    await act(async () => {});
    expect(states.listeners()).toBe(1);
    expect(states.reads()).toBe(1);

    // The read is already open here, so its later answer is the older state and must lose.
    act(() => states.push('pushed'));
    await states.answerRead('read');
    expect(result.current).toBe('pushed');

    act(() => states.push('pushed again'));
    expect(result.current).toBe('pushed again');
  });

  it('takes the read when nothing was pushed, but never a null read, and ignores a failed one', async () => {
    const first = source<string>();
    const hook = renderHook(() => usePushedState(first.subscribe, first.read));
    await act(async () => {});
    await first.answerRead('read');
    expect(hook.result.current).toBe('read');

    const empty = source<string>();
    const second = renderHook(() => usePushedState(empty.subscribe, empty.read));
    await act(async () => {});
    // Null means there is no state to take; it must not count as stored or block the push that
    // follows.
    await empty.answerRead(null);
    expect(second.result.current).toBeNull();
    act(() => empty.push('later push'));
    expect(second.result.current).toBe('later push');

    const failing = source<string>();
    const third = renderHook(() => usePushedState(failing.subscribe, failing.read));
    await act(async () => {});
    await failing.failRead();
    // The rejection is swallowed by the hook, so the state stays at its initial null.
    expect(third.result.current).toBeNull();
  });

  it('unsubscribes on unmount and drops a read that answers afterwards', async () => {
    const states = source<string>();
    const { result, unmount } = renderHook(() => usePushedState(states.subscribe, states.read));
    await act(async () => {});
    unmount();
    expect(states.listeners()).toBe(0);
    // The promise cannot be cancelled and still resolves; the hook's `active` flag is what
    // discards the answer.
    await states.answerRead('too late');
    expect(result.current).toBeNull();
  });
});
