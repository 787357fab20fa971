// Asking a program for its version starts a child process, so the answer is kept per file identity
// (path, modification time, size): a changed file has a new identity and is asked again. A failed
// answer is kept only briefly, so a program that could not answer is asked again after a cool-down.
import fs from 'node:fs';
import type { Clock } from './clock.js';

export const VERSION_PROBE_FAIL_COOLDOWN_MS = 15_000;

interface VersionVerdicts {
  /** The version `probe` gives for `bin`, from the verdict kept for this file when there is one. */
  versionAt(bin: string, probe: (bin: string) => Promise<string | null>): Promise<string | null>;
  clear(): void;
}

export function createVersionVerdicts(
  clock: Pick<Clock, 'now'>,
  failCoolDownMs = VERSION_PROBE_FAIL_COOLDOWN_MS,
): VersionVerdicts {
  const verdicts = new Map<string, { version: string | null; at: number }>();
  return {
    async versionAt(bin, probe) {
      let key: string;
      try {
        const st = fs.statSync(bin);
        key = `${bin}|${st.mtimeMs}|${st.size}`;
      } catch {
        return null;
      }
      const known = verdicts.get(key);
      if (known?.version) return known.version;
      if (known && clock.now() - known.at < failCoolDownMs) return null;
      const version = await probe(bin);
      verdicts.set(key, { version, at: clock.now() });
      return version;
    },
    clear: () => verdicts.clear(),
  };
}
