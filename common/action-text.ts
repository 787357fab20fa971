// How an action's text is shown wherever the user reads or decides on it. Characters that draw nothing
// but change what is drawn (bidi overrides and isolates, zero-width and other format characters, control
// characters) are shown as their code point, so "invoice\u202Efdp.exe" cannot pass for "invoiceexe.pdf".

/**
 * One piece of an action as shown: plain text, an invisible character shown by its code point, or (in
 * the wrapping form with line marks) a line break, drawn as a visible mark before the break itself.
 */
export type ActionPart =
  { kind: 'text'; text: string } | { kind: 'mark'; codePoint: string } | { kind: 'break'; text: string };

/** What stands in for a line break where the action must stay on one line. */
export const LINE_BREAK_MARK = ' ↵ ';

// Format (Cf), control (Cc), line and paragraph separator characters; tab, line feed and carriage
// return are handled apart. Besides them, characters that draw nothing or draw over their neighbour:
// the combining grapheme joiner, variation selectors (kept only where they pick an emoji's form),
// Mongolian free variation selectors, the Hangul fillers, the braille blank, and combining overlays
// that strike a character through.
const FORMAT_OR_CONTROL = /[\p{Cf}\p{Cc}\p{Zl}\p{Zp}]/u;
// Ranges of code points (first, last).
const DRAW_NOTHING_OR_OVER: ReadonlyArray<readonly [number, number]> = [
  [0x034f, 0x034f],
  [0x0334, 0x0338],
  [0x115f, 0x1160],
  [0x180b, 0x180f],
  [0x20d2, 0x20d3],
  [0x20d8, 0x20da],
  [0x20e5, 0x20e6],
  [0x20ea, 0x20eb],
  [0x2800, 0x2800],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xffa0, 0xffa0],
  [0xe0100, 0xe01ef],
];
// The same, as a quick test of a whole text (written as escapes, so no combining mark stands in a class).
const MAY_HOLD_EXTRA = new RegExp(
  `[${DRAW_NOTHING_OR_OVER.map(([a, b]) => `\\u{${a.toString(16)}}-\\u{${b.toString(16)}}`).join('')}]`,
  'u',
);
const INVISIBLE = {
  test(text: string): boolean {
    return FORMAT_OR_CONTROL.test(text) || MAY_HOLD_EXTRA.test(text);
  },
};
const EMOJI_SELECTORS = new Set([0xfe0e, 0xfe0f]);
const KEYCAP = 0x20e3;
// Letters of the scripts written right to left.
const RIGHT_TO_LEFT =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Hanifi_Rohingya}\p{Script=Yezidi}\u200F\u061C]/u;

/** Whether the text holds right-to-left letters, which reorder the characters around them on screen. */
export function holdsRightToLeft(text: string): boolean {
  return RIGHT_TO_LEFT.test(text);
}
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

// A presentation selector right after a pictograph, or in a keycap sequence, picks the emoji's form.
function picksEmojiForm(chars: readonly string[], index: number): boolean {
  const before = chars[index - 1];
  const next = chars[index + 1];
  return (before !== undefined && PICTOGRAPH.test(before)) || next?.codePointAt(0) === KEYCAP;
}

function isShownAsMark(char: string, chars: readonly string[], index: number, oneLine: boolean): boolean {
  if (char === '\t') return false;
  if (!oneLine && (char === '\n' || char === '\r')) return false;
  const code = char.codePointAt(0)!;
  if (code === ZWJ && joinsEmoji(chars, index)) return false;
  if (EMOJI_SELECTORS.has(code) && picksEmojiForm(chars, index)) return false;
  return INVISIBLE.test(char);
}

/** What marks a line break in the wrapping form with line marks, before the break itself. */
export const LINE_FEED_MARK = '↵';

/**
 * The action cut into plain runs and marks. With `oneLine`, line breaks become " ↵ " first; otherwise
 * they stay as they are for a wrapping display, and with `lineMarks` each is a part of its own, so it
 * can be drawn visibly: fifty line feeds are fifty marks, never an empty box.
 */
export function actionParts(
  text: string,
  { oneLine = false, lineMarks = false }: { oneLine?: boolean; lineMarks?: boolean } = {},
): ActionPart[] {
  if (lineMarks && !oneLine && /[\r\n]/.test(text)) {
    const parts: ActionPart[] = [];
    let from = 0;
    for (const found of text.matchAll(LINE_BREAKS)) {
      parts.push(...actionParts(text.slice(from, found.index)));
      parts.push({ kind: 'break', text: found[0] });
      from = found.index + found[0].length;
    }
    parts.push(...actionParts(text.slice(from)));
    return parts;
  }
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
    .map((part) => (part.kind === 'mark' ? markText(part.codePoint) : part.text))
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

/** How many lines the text runs to. */
export function lineCount(text: string): number {
  return (text.match(LINE_BREAKS)?.length ?? 0) + 1;
}
