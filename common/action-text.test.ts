import { describe, expect, it } from 'vitest';
import { actionParts, cutToCharacters, oneLineWidth, visibleActionText } from './action-text.js';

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
  ])('%s', (_case, text, shown) => {
    expect(visibleActionText(text)).toBe(shown);
  });

  it.each([
    ['line breaks become a mark on one line', 'a\r\nb\rc\nd', 'a ↵ b ↵ c ↵ d'],
    ['with an override beside them', 'a\n\u202Eb', 'a ↵ ⟨U+202E⟩b'],
  ])('one line: %s', (_case, text, shown) => {
    expect(visibleActionText(text, { oneLine: true })).toBe(shown);
    expect(oneLineWidth(text)).toBe(shown.length);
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
