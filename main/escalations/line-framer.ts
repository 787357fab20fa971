// Cuts a byte stream into UTF-8 text lines. Bytes are decoded with a streaming decoder so a character
// split across chunks is kept whole, and a line may not grow past a cap.

interface FramerOutput {
  /** Complete lines, line feed removed, in stream order. */
  lines: string[];
  /** A line longer than the cap was met; nothing after it is delivered, now or later. */
  overflow: boolean;
}

export interface LineFramer {
  push(chunk: Uint8Array): FramerOutput;
  /** Text held after the last line feed. */
  pendingChars(): number;
}

/**
 * The cap applies to each line on its own (whether it arrived whole or in pieces), so where the stream
 * happens to be split never decides whether a line is accepted or the connection dropped.
 */
export function createLineFramer(maxLineChars: number): LineFramer {
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let dead = false;
  return {
    pendingChars: () => buffer.length,
    push(chunk) {
      const lines: string[] = [];
      if (dead) return { lines, overflow: true };
      const text = decoder.decode(chunk, { stream: true });
      // Only the new text can hold a line feed the buffer has not seen.
      let searchFrom = buffer.length;
      buffer += text;
      let start = 0;
      for (;;) {
        const nl = buffer.indexOf('\n', Math.max(start, searchFrom));
        if (nl < 0) break;
        if (nl - start > maxLineChars) {
          dead = true;
          buffer = '';
          return { lines, overflow: true };
        }
        lines.push(buffer.slice(start, nl));
        start = nl + 1;
        searchFrom = start;
      }
      buffer = start === 0 ? buffer : buffer.slice(start);
      if (buffer.length > maxLineChars) {
        dead = true;
        buffer = '';
        return { lines, overflow: true };
      }
      return { lines, overflow: false };
    },
  };
}
