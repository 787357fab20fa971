import { describe, expect, it } from 'vitest';
import { clearShift } from './keep-clear.js';

const box = (top: number, bottom: number, left = 100, right = 500) => ({ top, bottom, left, right });

describe('clearShift', () => {
  // A dialog from 100 to 500 whose answer buttons stand at 400..440, in a window 800 high.
  const dialog = box(100, 500);
  const answers = box(400, 440);
  it.each([
    ['buttons elsewhere', [box(600, 640)], 800, 0],
    ['buttons beside, not beneath', [box(400, 440, 600, 700)], 800, 0],
    // Up: 400 - 16 - 440 = -56 keeps the dialog in the window, and is the smaller move.
    ['a button under the answers', [box(400, 440)], 800, -56],
    // Up past the first row (-76) is a longer move than down past the second (450 + 16 - 400).
    ['two rows of buttons', [box(380, 410), box(420, 450)], 800, 66],
  ])('%s', (_, others, height, shift) => {
    expect(clearShift(dialog, answers, others, height)).toBe(shift);
  });

  it('moves down when moving up would leave the window, and keeps the answers in view when the dialog cannot be', () => {
    const high = box(10, 410);
    const highAnswers = box(310, 350);
    expect(clearShift(high, highAnswers, [box(310, 350)], 800)).toBe(56);
    // Neither move keeps the whole dialog in a 430 px window; either keeps the answers in it.
    expect(clearShift(high, highAnswers, [box(310, 350)], 430)).toBe(-56);
    expect(clearShift(high, highAnswers, [box(310, 350)], 300)).toBe(0);
  });
});
