// Bounds on what a caller may pass, checked before any work, and the short form in which a refused
// value is named in a message: a message never carries more than a short prefix of what was passed.

/** The most characters all arguments of one call may hold together. */
export const MAX_ARGUMENT_CHARS = 256 * 1024;
/** Values and nesting past which the arguments count as too large. */
const MAX_VALUES = 10_000;
const MAX_DEPTH = 32;
/** Characters of a refused value a message shows. */
const PREFIX_CHARS = 40;

/**
 * Whether `args` stay within `limit` characters: strings count their length, keys theirs, every other
 * value a few; counting stops at the limit, so a huge argument costs no more than the limit to judge.
 */
export function withinArgumentLimit(args: readonly unknown[], limit = MAX_ARGUMENT_CHARS): boolean {
  let chars = 0;
  let values = 0;
  const stack: Array<[unknown, number]> = args.map((arg) => [arg, 0]);
  const seen = new Set<object>();
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (++values > MAX_VALUES || depth > MAX_DEPTH) return false;
    if (typeof value === 'string') chars += value.length;
    else if (typeof value === 'object' && value !== null) {
      if (seen.has(value)) return false;
      seen.add(value);
      const keys = Object.keys(value);
      if (keys.length > MAX_VALUES) return false;
      for (const key of keys) {
        chars += key.length;
        stack.push([(value as Record<string, unknown>)[key], depth + 1]);
      }
    } else chars += 8;
    if (chars > limit) return false;
  }
  return true;
}

/** A value as a message may name it: at most a short prefix, with the whole length when cut. */
export function shortPrefix(raw: unknown, max = PREFIX_CHARS): string {
  let text: string;
  if (typeof raw === 'string') text = raw;
  else if (typeof raw === 'object' && raw !== null) text = Array.isArray(raw) ? 'an array' : 'a record';
  else {
    // Numbers, booleans, null and undefined are short and named as they are.
    try {
      text = String(raw);
    } catch {
      text = typeof raw;
    }
  }
  if (text.length <= max) return text;
  const cut = text.slice(0, max).replace(/[\uD800-\uDBFF]$/, '');
  return `${cut}... (${text.length.toLocaleString('en')} characters)`;
}
