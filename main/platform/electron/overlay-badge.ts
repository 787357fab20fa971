// The taskbar overlay on Windows: a 16 x 16 red disc with the number of waiting prompts in white (up to
// 9, then "9+"), as raw BGRA pixels for the framework's bitmap image.

export const OVERLAY_SIZE = 16;

// Three by five pixel glyphs, one string per row, "#" lit.
const GLYPHS: Record<string, string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '.##', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '.#.', '.#.', '.#.'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  '+': ['...', '.#.', '###', '.#.', '...'],
};

/** The text the overlay shows for a count. */
export function overlayLabel(count: number): string {
  return count > 9 ? '9+' : String(Math.max(0, Math.floor(count)));
}

export function overlayBitmap(count: number): Buffer {
  const size = OVERLAY_SIZE;
  const pixels = Buffer.alloc(size * size * 4);
  const put = (x: number, y: number, [b, g, r, a]: [number, number, number, number]) => {
    const at = (y * size + x) * 4;
    pixels[at] = b;
    pixels[at + 1] = g;
    pixels[at + 2] = r;
    pixels[at + 3] = a;
  };
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++)
      if ((x - centre) ** 2 + (y - centre) ** 2 <= (size / 2) ** 2) put(x, y, [0x30, 0x30, 0xd8, 0xff]);
  const label = overlayLabel(count);
  const width = label.length * 4 - 1;
  const left = Math.floor((size - width) / 2);
  const top = Math.floor((size - 5) / 2);
  [...label].forEach((char, i) => {
    GLYPHS[char]!.forEach((row, dy) =>
      [...row].forEach((cell, dx) => {
        if (cell === '#') put(left + i * 4 + dx, top + dy, [0xff, 0xff, 0xff, 0xff]);
      }),
    );
  });
  return pixels;
}
