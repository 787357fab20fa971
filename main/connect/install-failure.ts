// What a failed connect engine run means for the user, read from its standard error. The first rule
// whose text occurs wins; letter case is ignored.
import type { PlatformProfile } from '../host/platform-profile.js';

interface Rule {
  texts: readonly string[];
  message: (profile: PlatformProfile) => string;
}

const RULES: readonly Rule[] = [
  {
    texts: ['PidLockConflictError', 'PID lock conflict', 'holds the PID lock', 'PID file locked'],
    message: (profile) => profile.texts.pidLockAdvice,
  },
  {
    texts: ['could not reach the bootstrap endpoint', 'bootstrap endpoint unreachable', 'runtime exit 5'],
    message: () =>
      "Could not reach the Tarvenn signing service to mint this machine's certificate. Check your internet connection and click Connect again.",
  },
  {
    texts: ['chains to a root this binary does not trust', 'stale pinned root', 'runtime exit 4'],
    message: () =>
      'This Tarvenn package is out of date for your certificate (the signing root has moved on). Install the latest Tarvenn package, then click Connect again.',
  },
];

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A phrase as a pattern. A phrase ending in a number matches only that whole number: "runtime exit 4"
 * is not found in "runtime exit 42".
 */
function phrase(text: string): RegExp {
  const wholeNumber = /\d$/.test(text) ? '(?!\\d)' : '';
  return new RegExp(escape(text) + wholeNumber, 'i');
}

const COMPILED = RULES.map((rule) => ({ patterns: rule.texts.map(phrase), message: rule.message }));

/** The user's message for a recognised engine failure, or null. */
export function classifyInstallFailure(stderr: string, profile: PlatformProfile): string | null {
  for (const rule of COMPILED) {
    if (rule.patterns.some((p) => p.test(stderr))) return rule.message(profile);
  }
  return null;
}
