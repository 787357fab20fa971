// How an action's text is shown wherever the user reads or decides on it. Characters that draw nothing
// but change what is drawn (bidi overrides and isolates, zero-width and other format characters, control
// characters) are shown as their code point, so "invoice\u202Efdp.exe" cannot pass for "invoiceexe.pdf".

/** One piece of an action as shown: plain text, or an invisible character shown by its code point. */
export type ActionPart = { kind: 'text'; text: string } | { kind: 'mark'; codePoint: string };

/** What stands in for a line break where the action must stay on one line. */
export const LINE_BREAK_MARK = ' ↵ ';

// Format (Cf), control (Cc), line and paragraph separator characters; tab, line feed and carriage
// return are handled apart.
const INVISIBLE = /[\p{Cf}\p{Cc}\p{Zl}\p{Zp}]/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
// What may sit between a pictograph and the joiner of an emoji sequence: presentation selector, skin tones.
function isEmojiTrail(char: string): boolean {
  const code = char.codePointAt(0)!;
  return code === 0xfe0f || (code >= 0x1f3fb && code <= 0x1f3ff);
}
const LINE_BREAKS = /\r\n|\r|\n/g;
const ZWJ = 0x200d;

export function codePointLabel(char: string): string {
  return `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The shown form of a mark, in plain text (for hover text and labels). */
export function markText(codePoint: string): string {
  return `⟨${codePoint}⟩`;
}

// A joiner inside an emoji sequence (a family, a profession) is part of the picture, not hidden text.
function joinsEmoji(chars: readonly string[], index: number): boolean {
  let before = index - 1;
  while (before >= 0 && isEmojiTrail(chars[before]!)) before--;
  const next = chars[index + 1];
  return before >= 0 && PICTOGRAPH.test(chars[before]!) && next !== undefined && PICTOGRAPH.test(next);
}

function isShownAsMark(char: string, chars: readonly string[], index: number, oneLine: boolean): boolean {
  if (char === '\t') return false;
  if (!oneLine && (char === '\n' || char === '\r')) return false;
  if (char.codePointAt(0) === ZWJ && joinsEmoji(chars, index)) return false;
  return INVISIBLE.test(char);
}

/**
 * The action cut into plain runs and marks. With `oneLine`, line breaks become " ↵ " first; otherwise
 * they stay as they are for a wrapping display.
 */
export function actionParts(text: string, { oneLine = false }: { oneLine?: boolean } = {}): ActionPart[] {
  const source = oneLine && /[\r\n]/.test(text) ? text.replace(LINE_BREAKS, LINE_BREAK_MARK) : text;
  // Almost every action holds none of these; tabs and kept line breaks take the slow path but stay text.
  if (!INVISIBLE.test(source)) return source === '' ? [] : [{ kind: 'text', text: source }];
  const chars = Array.from(source);
  const parts: ActionPart[] = [];
  let run = '';
  chars.forEach((char, index) => {
    if (!isShownAsMark(char, chars, index, oneLine)) {
      run += char;
      return;
    }
    if (run !== '') parts.push({ kind: 'text', text: run });
    run = '';
    parts.push({ kind: 'mark', codePoint: codePointLabel(char) });
  });
  if (run !== '') parts.push({ kind: 'text', text: run });
  return parts;
}

/** The action as plain text with every mark written out, e.g. for hover text. */
export function visibleActionText(text: string, options: { oneLine?: boolean } = {}): string {
  return actionParts(text, options)
    .map((part) => (part.kind === 'text' ? part.text : markText(part.codePoint)))
    .join('');
}

/** How many characters wide the one-line form is (the font is fixed-width). */
export function oneLineWidth(text: string): number {
  const plain = !INVISIBLE.test(text);
  return plain ? text.length : visibleActionText(text, { oneLine: true }).length;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * At most `limit` characters as the reader counts them (grapheme clusters, so an emoji, a flag or a
 * letter with its accents is never split); a longer text keeps `limit - 3` of them and "...".
 */
export function cutToCharacters(text: string, limit: number): string {
  // Each character is at least one code unit, so a text no longer than the limit in code units fits.
  if (text.length <= limit) return text;
  const keep = limit - 3;
  let count = 0;
  let end = 0;
  for (const { index, segment } of segmenter.segment(text)) {
    count++;
    if (count > limit) return `${text.slice(0, end)}...`;
    if (count <= keep) end = index + segment.length;
  }
  return text;
}
