import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ActionText } from './action-text.js';

// Far more marks than are drawn as elements of their own.
const MANY = 5000;

describe('ActionText with a great many marks', () => {
  it.each([
    ['line breaks', 'a\n'.repeat(MANY), 'a↵\n'.repeat(MANY)],
    // In ASCII brackets: a run that falls back to another font at each mark is laid out for seconds.
    ['invisible characters', 'a\u200b'.repeat(MANY), 'a<U+200B>'.repeat(MANY)],
  ])('draws %s as one run with the marks written in, not an element each', (_kind, text, drawn) => {
    const { container } = render(
      <p>
        <ActionText text={text} lineMarks />
      </p>,
    );
    expect(container.querySelectorAll('p *').length).toBe(0);
    expect(container.textContent).toBe(drawn);
  });

  it('keeps marks as elements of their own below that', () => {
    const { container } = render(<ActionText text={'a\n\u200b'} lineMarks />);
    expect([...container.querySelectorAll('span')].map((s) => s.className)).toEqual([
      'line-mark',
      'invisible-mark',
    ]);
  });
});
