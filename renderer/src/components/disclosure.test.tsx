/*
 * Uses simulated user input to check that the content is closed at first and that pointer and
 * keyboard presses both toggle it.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Disclosure } from './disclosure.js';

afterEach(cleanup);

describe('Disclosure', () => {
  it('starts closed and toggles on every press, by pointer and by keyboard', async () => {
    const user = userEvent.setup();
    render(
      <Disclosure label="Show details">
        <p>pid 4242</p>
      </Disclosure>,
    );
    const toggle = screen.getByRole('button', { name: /Show details/ });
    // Reads the announced state and the actual presence of the content together, so the two cannot
    // drift apart unnoticed.
    const shown = () => [toggle.getAttribute('aria-expanded'), screen.queryByText('pid 4242') !== null];
    expect(shown()).toEqual(['false', false]);
    await user.click(toggle);
    expect(shown()).toEqual(['true', true]);
    // Checked while open, because the attribute is present only then and points at the wrapper
    // around the children.
    expect(toggle).toHaveAttribute('aria-controls', screen.getByText('pid 4242').parentElement?.id);
    await user.click(toggle);
    expect(shown()).toEqual(['false', false]);
    toggle.focus();
    // Enter and Space work because the toggle is a native button, which turns both keys into a
    // click.
    await user.keyboard('{Enter}');
    expect(shown()).toEqual(['true', true]);
    await user.keyboard(' ');
    expect(shown()).toEqual(['false', false]);
  });
});
