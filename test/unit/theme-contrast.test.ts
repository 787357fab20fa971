// The theme's text colours against its surfaces: small text needs a contrast of at least 4.5:1 (WCAG AA).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const theme = fs.readFileSync(path.join(import.meta.dirname, '../../renderer/src/styles/theme.css'), 'utf8');
const colour = (name: string) => {
  // The colon must follow the name directly, so `text` does not pick up `--text-dim`. The first
  // definition in the file is the one used.
  const hex = new RegExp(`--${name}:\\s*(#[0-9a-f]{6});`, 'i').exec(theme)?.[1];
  if (!hex) throw new Error(`--${name} is not a six-digit colour in theme.css`);
  return hex;
};

function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the `#`. Each channel is scaled to 0..1 and made linear: `80` is
  // 128/255 = 0.502, which becomes about 0.216.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string) => {
  // Sorting puts the lighter colour on top, so argument order is irrelevant; black and white give
  // 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

describe('text contrast of the theme', () => {
  it.each(
    ['text', 'text-dim', 'text-faint'].flatMap((text) =>
      ['bg', 'surface', 'surface-raised', 'surface-hover'].map((surface) => [text, surface] as const),
    ),
  )('--%s on --%s reaches 4.5:1', (text, surface) => {
    expect(contrast(colour(text), colour(surface))).toBeGreaterThanOrEqual(4.5);
  });
});
