/*
 * Pins down the caching rules of the connect status probe: concurrent callers share one snapshot,
 * it expires by the clock, and invalidation cuts off older reads. Each test builds a probe over a
 * crafted machine whose socket probes stay pending until the test answers them, so two snapshots
 * can overlap in a chosen order. The count of pid probes then tells how many snapshots really ran,
 * at two per snapshot.
 */
import { describe, expect, it } from 'vitest';
import { createConnectStatusProbe, CONNECT_STATUS_TTL_MS } from './connect-status.js';
import { createNodeDiscovery } from '../core/node-discovery.js';
import type { Liveness } from './liveness.js';
import { machine } from './testing/status-kit.js';

/** Liveness whose socket probes wait until the test answers them, counting every probe. */
function heldLiveness(inner: Liveness) {
  // Resolvers in the order the probes were asked, so the two at the front belong to the snapshot
  // that has waited longest.
  const held: Array<(alive: boolean) => void> = [];
  let pidProbes = 0;
  const liveness: Liveness = {
    pidfileAlive: (f, e) => {
      pidProbes += 1;
      return inner.pidfileAlive(f, e);
    },
    pidfileProcess: (f, e) => inner.pidfileProcess(f, e),
    socketAlive: () => new Promise<boolean>((resolve) => held.push(resolve)),
  };
  return {
    liveness,
    pidProbes: () => pidProbes,
    /** Answers the two socket probes of the oldest (or the newest) waiting snapshot. */
    async answer(alive: boolean, which: 'oldest' | 'newest' = 'oldest') {
      // Yields whole turns of the event loop, because a snapshot may still have file reads or
      // processes pending before it asks its sockets.
      while (held.length < 2) await new Promise(setImmediate);
      // With [a1, a2, b1, b2] held, 'oldest' takes a1 and a2, 'newest' b1 and b2. Removing the
      // pair leaves the other snapshot for the next answer.
      const pair = which === 'oldest' ? held.splice(0, 2) : held.splice(-2, 2);
      for (const resolve of pair) resolve(alive);
    },
  };
}

describe('the cached status', () => {
  it('shares one snapshot among concurrent callers and serves it for 3 s', async () => {
    const m = machine();
    const h = heldLiveness(m.liveness);
    const probe = createConnectStatusProbe(m.ctx, {
      liveness: h.liveness,
      nodes: createNodeDiscovery(m.ctx),
    });
    const a = probe.getConnectStatusCached();
    const b = probe.getConnectStatusCached();
    await h.answer(false);
    expect(await a).toBe(await b);
    // Two probes, one for the runtime and one for the daemon, mean one snapshot; a second one
    // would make four.
    expect(h.pidProbes()).toBe(2);

    m.clock.advance(CONNECT_STATUS_TTL_MS - 1);
    expect(await probe.getConnectStatusCached()).toBe(await a);
    expect(h.pidProbes()).toBe(2);

    // The age now equals the lifetime exactly, which already counts as expired.
    m.clock.advance(1);
    const c = probe.getConnectStatusCached();
    await h.answer(true);
    expect((await c).runtimeRunning).toBe(true);
    expect(h.pidProbes()).toBe(4);
  });

  it('never serves a snapshot begun before an invalidation to a caller after it', async () => {
    const m = machine();
    const h = heldLiveness(m.liveness);
    const probe = createConnectStatusProbe(m.ctx, {
      liveness: h.liveness,
      nodes: createNodeDiscovery(m.ctx),
    });
    // A poll is out while the runtime is still down...
    const before = probe.getConnectStatusCached();
    // The poll must have started reading before the invalidation, or there would be no old
    // snapshot to tell apart.
    while (h.pidProbes() < 2) await new Promise(setImmediate);
    // ...a connect brings it up and drops the caches...
    probe.invalidateConnectStatusCaches();
    const after = probe.getConnectStatusCached();
    expect(after).not.toBe(before);
    await h.answer(false);
    await h.answer(true);
    // ...the old poll still gets its own answer, but the status from now on is the new one.
    expect((await before).runtimeRunning).toBe(false);
    expect((await after).runtimeRunning).toBe(true);
    expect((await probe.getConnectStatusCached()).runtimeRunning).toBe(true);
    expect(h.pidProbes()).toBe(4);
  });

  it('does not cache an old snapshot that ends after a newer one', async () => {
    const m = machine();
    const h = heldLiveness(m.liveness);
    const probe = createConnectStatusProbe(m.ctx, {
      liveness: h.liveness,
      nodes: createNodeDiscovery(m.ctx),
    });
    const before = probe.getConnectStatusCached();
    while (h.pidProbes() < 2) await new Promise(setImmediate);
    probe.invalidateConnectStatusCaches();
    const after = probe.getConnectStatusCached();
    // Both snapshots must be under way before 'newest' is answered, or the last pair held could be
    // the older one's.
    while (h.pidProbes() < 4) await new Promise(setImmediate);
    // The newer snapshot ends first and is cached; the older one ends last and must not replace it.
    await h.answer(true, 'newest');
    expect((await after).runtimeRunning).toBe(true);
    await h.answer(false, 'oldest');
    expect((await before).runtimeRunning).toBe(false);
    // Same object as the newer answer; had the older snapshot replaced it, runtimeRunning would be
    // false here.
    expect(await probe.getConnectStatusCached()).toBe(await after);
  });

  it('a failed snapshot reaches every caller that joined it and leaves nothing cached', async () => {
    const m = machine();
    let fail = true;
    const liveness: Liveness = {
      pidfileAlive: async () => {
        if (fail) throw new Error('probe broke');
        return false;
      },
      pidfileProcess: async () => null,
      socketAlive: async () => false,
    };
    const probe = createConnectStatusProbe(m.ctx, { liveness, nodes: createNodeDiscovery(m.ctx) });
    const a = probe.getConnectStatusCached();
    const b = probe.getConnectStatusCached();
    await expect(a).rejects.toThrow('probe broke');
    await expect(b).rejects.toThrow('probe broke');
    // The clock has not moved, so the next call can succeed only if the failure was not kept.
    fail = false;
    expect((await probe.getConnectStatusCached()).runtimeRunning).toBe(false);
  });
});
