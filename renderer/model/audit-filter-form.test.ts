/*
 * Checks how the Audit Log form's range and typed ends become a decision filter's `from` and `to`,
 * how local times are parsed, and when a form counts as open. Cases spread their changes over
 * `OPEN_FORM`, so each shows the effect of just those fields.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_FORM, filterOfForm, isOpenForm, localTimeMs } from './audit-filter-form.js';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

describe('the Audit Log filter form', () => {
  it.each([
    ['all', '', '', null, null],
    ['hour', '', '', NOW - 3_600_000, null],
    ['day', '2026-01-01T00:00', '', NOW - 86_400_000, null],
    ['week', '', '', NOW - 7 * 86_400_000, null],
    [
      'custom',
      '2026-05-01T08:30',
      '2026-05-02T09:15',
      localTimeMs('2026-05-01T08:30'),
      localTimeMs('2026-05-02T09:15')! + 59_999,
    ],
    ['custom', '2026-05-01T08:30:10', 'soon', localTimeMs('2026-05-01T08:30:10'), null],
    // A "to" typed to the second includes that whole second (decisions carry milliseconds).
    ['custom', '', '2026-05-01T08:30:10', null, localTimeMs('2026-05-01T08:30:10')! + 999],
    ['custom', '', '', null, null],
  ] as const)('range %s from %j to %j', (range, fromText, toText, from, to) => {
    // Typed text counts for the custom range alone: the `day` case carries a `fromText` yet starts
    // 24 hours before `NOW`, and the unreadable `soon` leaves its end open.
    const filter = filterOfForm({ ...OPEN_FORM, range, fromText, toText }, NOW);
    expect([filter.from, filter.to]).toEqual([from, to]);
  });

  it("reads local times as the page's zone does, and refuses what is not one", () => {
    expect(localTimeMs('2026-05-01T08:30')).toBe(new Date(2026, 4, 1, 8, 30).getTime());
    for (const bad of ['', '2026-05-01', '08:30', '2026-05-01 08:30x']) expect(localTimeMs(bad)).toBeNull();
  });

  it('counts a form as open only when every part is', () => {
    expect(isOpenForm(OPEN_FORM)).toBe(true);
    expect(isOpenForm({ ...OPEN_FORM, search: '   ' })).toBe(true);
    expect(isOpenForm({ ...OPEN_FORM, range: 'custom' })).toBe(true);
    expect(isOpenForm({ ...OPEN_FORM, range: 'hour' })).toBe(false);
    // An empty principal is a value to match, unlike null, so it closes the form.
    expect(isOpenForm({ ...OPEN_FORM, principal: '' })).toBe(false);
  });
});
