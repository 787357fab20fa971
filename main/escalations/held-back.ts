// Counts the prompts the channel could not take because its pending set was full. Only a count is kept
// (grouped by the second in which each expires), so a flood of millions of prompts costs a few map
// entries, never a record per prompt.

/** Distinct expiry seconds kept apart; past this, further prompts count until the connection closes. */
const MAX_BUCKETS = 10000;

interface HeldBackCount {
  add(expiresAt: string): void;
  /** Forgets every prompt that expired before `cutoffMs`; true when the count fell. */
  sweep(cutoffMs: number): boolean;
  clear(): void;
  count(): number;
}

export function createHeldBackCount(): HeldBackCount {
  // Key: the end of the second in which the prompts expire (ms). A prompt counts until that whole second
  // is older than the cut-off, so it is never forgotten before its own expiry has passed.
  const bySecond = new Map<number, number>();
  // Includes prompts whose expiry does not parse, or that found no bucket: the runtime still blocks them,
  // so they count until the connection that delivered them closes.
  let total = 0;
  return {
    add(expiresAt) {
      total++;
      const expires = Date.parse(expiresAt);
      const key = Math.ceil(expires / 1000) * 1000;
      if (!Number.isFinite(key)) return;
      const had = bySecond.get(key);
      if (had !== undefined) bySecond.set(key, had + 1);
      else if (bySecond.size < MAX_BUCKETS) bySecond.set(key, 1);
    },
    sweep(cutoffMs) {
      let fell = false;
      for (const [key, n] of bySecond) {
        if (key < cutoffMs) {
          bySecond.delete(key);
          total -= n;
          fell = true;
        }
      }
      return fell;
    },
    clear() {
      bySecond.clear();
      total = 0;
    },
    count: () => total,
  };
}
