// The status-invalidation bracket: every mutation of what is installed or wired runs with the runtime
// supervisor suppressed and with all status caches dropped before and after it, so nothing cached
// before a mutation is served after it.

/** The supervisor as the bracket sees it: suppressions nest, each is resumed once. */
export interface SuppressibleSupervisor {
  suppress(): void;
  resume(): void;
}

/** Cache groups, dropped in this order. */
const CACHE_GROUPS = ['claude-code', 'codex', 'hosts'] as const;
type CacheGroup = (typeof CACHE_GROUPS)[number];

export interface StatusCacheRegistry {
  /** Adds a cache's drop function to its group; returns a function that removes it again. */
  register(group: CacheGroup, drop: () => void): () => void;
  invalidateAllStatusCaches(): void;
}

export function createStatusCacheRegistry(): StatusCacheRegistry {
  const groups = new Map<CacheGroup, Set<() => void>>(CACHE_GROUPS.map((g) => [g, new Set()]));
  return {
    register(group, drop) {
      const set = groups.get(group)!;
      const entry = () => drop();
      set.add(entry);
      return () => set.delete(entry);
    },
    invalidateAllStatusCaches() {
      for (const group of CACHE_GROUPS) for (const drop of groups.get(group)!) drop();
    },
  };
}

export type StatusBracket = <T>(mutation: () => Promise<T>) => Promise<T>;

export function createStatusBracket(
  caches: StatusCacheRegistry,
  /** The supervisor in its slot at the moment the bracket opens (the null one while none runs). */
  supervisor: () => SuppressibleSupervisor,
): StatusBracket {
  return async function withStatusInvalidation<T>(mutation: () => Promise<T>): Promise<T> {
    const suppressed = supervisor();
    suppressed.suppress();
    try {
      caches.invalidateAllStatusCaches();
      return await mutation();
    } finally {
      try {
        caches.invalidateAllStatusCaches();
      } finally {
        // The same supervisor that was suppressed is resumed, even if the slot changed meanwhile.
        suppressed.resume();
      }
    }
  };
}
