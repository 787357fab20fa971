/*
 * Checks how an action's text is made visible, measured and shortened before a user reads it. Most
 * expectations rest on `actionParts`: `visibleActionText` joins its parts into one string, and
 * `oneLineWidth` has to agree with the length of that string in its one-line form.
 * `holdsRightToLeft`, `lineCount` and `cutToCharacters` work on the raw text instead. The
 * functions keep no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  actionParts,
  cutToCharacters,
  holdsRightToLeft,
  lineCount,
  oneLineWidth,
  visibleActionText,
} from './action-text.js';

describe('visibleActionText', () => {
  it.each([
    ['plain text stays as it is', 'npm test', 'npm test'],
    [
      'a right-to-left override is shown, not obeyed',
      'open invoice\u202Efdp.exe',
      'open invoice⟨U+202E⟩fdp.exe',
    ],
    ['isolates and embeddings', 'a\u2066b\u2069c\u202Ad\u202C', 'a⟨U+2066⟩b⟨U+2069⟩c⟨U+202A⟩d⟨U+202C⟩'],
    [
      'marks and zero-width characters',
      'r\u200Bm\u200E \u200F-rf\uFEFF',
      'r⟨U+200B⟩m⟨U+200E⟩ ⟨U+200F⟩-rf⟨U+FEFF⟩',
    ],
    ['Arabic letter mark and soft hyphen', 'x\u061Cy\u00ADz', 'x⟨U+061C⟩y⟨U+00AD⟩z'],
    ['control characters, but not a tab', 'a\u0007b\u001Bc\td\u007F', 'a⟨U+0007⟩b⟨U+001B⟩c\td⟨U+007F⟩'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a⟨U+2028⟩b⟨U+2029⟩c'],
    ['tag characters that hide text', 'ok\u{E0069}\u{E0067}', 'ok⟨U+E0069⟩⟨U+E0067⟩'],
    ['a joiner inside an emoji sequence is kept', '👨‍👩‍👧 and 🏳️‍🌈', '👨‍👩‍👧 and 🏳️‍🌈'],
    ['a joiner between letters is shown', 'pay\u200Dpal', 'pay⟨U+200D⟩pal'],
    ['line breaks stay in the wrapping form', 'echo a\nrm -rf /', 'echo a\nrm -rf /'],
    ['the combining grapheme joiner', 'r\u034Fm', 'r⟨U+034F⟩m'],
    [
      'variation selectors outside emoji',
      'rm\uFE0F -rf\uFE00 x\u{E0100}',
      'rm⟨U+FE0F⟩ -rf⟨U+FE00⟩ x⟨U+E0100⟩',
    ],
    ['presentation selectors of emoji and keycaps are kept', '❤️ ☺︎ 1️⃣', '❤️ ☺︎ 1️⃣'],
    [
      'Hangul fillers and the braille blank',
      'a\u3164b\uFFA0c\u115Fd\u1160e\u2800f',
      'a⟨U+3164⟩b⟨U+FFA0⟩c⟨U+115F⟩d⟨U+1160⟩e⟨U+2800⟩f',
    ],
    ['combining overlays that strike a character through', 'no\u0338t y\u20D2', 'no⟨U+0338⟩t y⟨U+20D2⟩'],
  ])('%s', (_case, text, shown) => {
    expect(visibleActionText(text)).toBe(shown);
  });

  it.each([
    ['line breaks become a mark on one line', 'a\r\nb\rc\nd', 'a ↵ b ↵ c ↵ d'],
    ['with an override beside them', 'a\n\u202Eb', 'a ↵ ⟨U+202E⟩b'],
  ])('one line: %s', (_case, text, shown) => {
    // "\r\n" is matched as a pair before either half, so the first row gets three marks, not four.
    expect(visibleActionText(text, { oneLine: true })).toBe(shown);
    // The width counts the marks as written out: four letters and three 3-character break marks
    // make 13.
    expect(oneLineWidth(text)).toBe(shown.length);
  });

  it('with line marks, gives every line break a part of its own, marks inside lines kept', () => {
    // The empty stretch between the two breaks adds no text part.
    expect(actionParts('ls\n\r\n\u202Ex', { lineMarks: true })).toEqual([
      { kind: 'text', text: 'ls' },
      { kind: 'break', text: '\n' },
      { kind: 'break', text: '\r\n' },
      { kind: 'mark', codePoint: 'U+202E' },
      { kind: 'text', text: 'x' },
    ]);
    const fifty = actionParts(`ls -la${'\n'.repeat(50)}; rm -rf ~`, { lineMarks: true });
    expect(fifty.filter((part) => part.kind === 'break')).toHaveLength(50);
    // Fifty breaks separate 51 lines.
    expect(lineCount(`ls -la${'\n'.repeat(50)}; rm -rf ~`)).toBe(51);
  });

  it.each([
    ['chmod 777 \u05D0 644 /etc/shadow', true],
    ['transfer 100 \u0627 9,999.00', true],
    ['a right-to-left mark alone \u200F', true],
    ['plain ASCII, 644', false],
    ['Cyrillic and Greek: пример αβγ', false],
  ])('holdsRightToLeft(%j) is %s', (text, expected) => {
    // U+200F alone counts, though it is a mark and not a letter.
    expect(holdsRightToLeft(text)).toBe(expected);
  });

  it('splits into text runs and marks', () => {
    expect(actionParts('a\u202Eb')).toEqual([
      { kind: 'text', text: 'a' },
      { kind: 'mark', codePoint: 'U+202E' },
      { kind: 'text', text: 'b' },
    ]);
    expect(actionParts('')).toEqual([]);
  });
});

describe('cutToCharacters', () => {
  const x = (n: number) => 'x'.repeat(n);
  // With a limit of 72, a longer text keeps 69 characters plus "...". In the row with an emoji at
  // the cut, 68 letters and 5 emoji make 73 characters, so the first emoji is the 69th and stays,
  // both code units included.
  it.each([
    ['72 letters are whole', x(72), x(72)],
    ['73 letters keep 69', x(73), `${x(69)}...`],
    ['72 emoji are whole though 144 code units long', '😀'.repeat(72), '😀'.repeat(72)],
    ['an emoji at the cut is kept whole', `${x(68)}${'😀'.repeat(5)}`, `${x(68)}😀...`],
    ['a family emoji counts as one', `${x(68)}👨‍👩‍👧${x(4)}`, `${x(68)}👨‍👩‍👧...`],
    ['a flag counts as one', `${x(70)}🇫🇷🇩🇪`, `${x(70)}🇫🇷🇩🇪`],
    ['a letter and its combining accent count as one', `${x(68)}e\u0301${x(10)}`, `${x(68)}e\u0301...`],
    ['72 accented letters are whole', 'e\u0301'.repeat(72), 'e\u0301'.repeat(72)],
  ])('%s', (_case, text, shown) => {
    expect(cutToCharacters(text, 72)).toBe(shown);
  });
});
