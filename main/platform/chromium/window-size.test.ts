/*
 * Checks the pure placement arithmetic of boundsOnScreen with plain numbers, so no browser is
 * needed; each table row varies only the screen's free area and the window's starting corner.
 */
import { describe, expect, it } from 'vitest';
import { boundsOnScreen } from './window-size.js';

// The window's frame around the page here: 0 wide, 100 high (title bar and an info bar).
const page = { width: 800, height: 500 };
const at = (left: number, top: number) => ({ left, top, width: 800, height: 600 });
/**
 * Page sizes, not window sizes: 760 high becomes an 860 high window once the frame is added.
 */
const want = { width: 1180, height: 760 };
const min = { width: 960, height: 560 };

describe('the first size of a window', () => {
  it.each([
    [
      'fits a large screen as asked, where it is',
      { left: 0, top: 0, width: 1920, height: 1080 },
      at(10, 10),
      { left: 10, top: 10, width: 1180, height: 860 },
    ],
    [
      'is made lower to stay on a 1280x800 screen',
      { left: 0, top: 0, width: 1280, height: 800 },
      at(10, 10),
      { left: 10, top: 0, width: 1180, height: 800 },
    ],
    [
      'moves left and up to stay on the screen',
      { left: 0, top: 0, width: 1280, height: 1024 },
      at(300, 400),
      { left: 100, top: 164, width: 1180, height: 860 },
    ],
    [
      'keeps its minimum on a screen smaller than it',
      { left: 0, top: 0, width: 800, height: 600 },
      at(10, 10),
      { left: 0, top: 0, width: 960, height: 660 },
    ],
    [
      'stays within a free area that does not start at the corner',
      { left: 0, top: 40, width: 1280, height: 760 },
      at(10, 0),
      { left: 10, top: 40, width: 1180, height: 760 },
    ],
  ])('%s', (_name, screen, window, expected) => {
    // On the 1280x800 screen the page gets min(760, 800 - 100) = 700, so the window is 800 high
    // and its top moves from 10 to 0.
    expect(boundsOnScreen(want, page, window, screen, min)).toEqual(expected);
  });
});
