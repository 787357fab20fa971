// PowerShell's single-quoted literal. The shell ends such a literal at any of five quote characters
// (the apostrophe and the four typographic single quotes), and reads two of them in a row as one, so
// every one of the five is doubled.
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

export function psSingleQuoted(text: string): string {
  return `'${text.replace(SINGLE_QUOTES, (q) => q + q)}'`;
}
