/*
 * Checks that the monitoring warning appears for the live mode "monitor" alone, with its tone,
 * pulsing dot and full wording.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MonitorBanner } from './monitor-banner.js';

afterEach(cleanup);

describe('MonitorBanner', () => {
  // The null row covers a mode that is not known: it must stay silent, just like enforce.
  it.each([
    ['monitor', true],
    ['enforce', false],
    [null, false],
  ] as const)('live mode %s: shown %s', (mode, shown) => {
    render(<MonitorBanner mode={mode} />);
    if (!shown) {
      expect(screen.queryByRole('alert')).toBeNull();
      return;
    }
    const banner = screen.getByRole('alert');
    expect(banner).toHaveClass('tone-escalate');
    expect(banner.querySelector('.tone-dot.pulse')).not.toBeNull();
    // The headline must be an element of its own, since getByText matches an element's whole text.
    expect(screen.getByText('Monitoring only - nothing is being blocked.').tagName).toBe('STRONG');
    expect(banner).toHaveTextContent(
      'Verdicts are recorded to the audit chain, but enforcement is off and escalations do not ask. Resume enforcement from the Setup page.',
    );
  });
});
