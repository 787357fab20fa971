/*
 * Pins down how timestamps are parsed and how instants, ages and spans are put into words, mostly
 * through tables of input and expected text placed on both sides of a rounding or unit boundary.
 * The zone is set while the module loads, before a test can call `formatTimestamp`, which builds
 * its formatter on first use and keeps it. A property test at the end compares the parser with
 * `Date` over random instants and offsets.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { formatTimestamp, humaniseSpan, parseInstant, relativeTime } from './index.js';

// A zone with a half-hour offset and no daylight saving, so expectations hold on any machine.
vi.stubEnv('TZ', 'Asia/Kolkata');

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('humaniseSpan', () => {
  // Each unit is rounded from the one before: 89_499 ms is 89 s, or 1.48 min, giving 1, while
  // 89_999 ms is 90 s, or 1.5 min, giving 2. 59_500 ms rounds to 60 s and so already reads in
  // minutes.
  it.each([
    [0, 'single moment'],
    [-5, 'single moment'],
    [400, 'over 0s'],
    [500, 'over 1s'],
    [59_499, 'over 59s'],
    [59_500, 'over 1 min'],
    [89_999, 'over 2 min'],
    [89_499, 'over 1 min'],
    [59 * MINUTE + 29 * SECOND, 'over 59 min'],
    [59 * MINUTE + 30 * SECOND, 'over 1h'],
    // 1 h 29 min 30 s rounds to 90 min, which rounds up to 2 h.
    [HOUR + 29 * MINUTE + 30 * SECOND, 'over 2h'],
    [23 * HOUR + 29 * MINUTE, 'over 23h'],
    [23 * HOUR + 30 * MINUTE, 'over 1d'],
    [36 * HOUR, 'over 2d'],
    [35 * HOUR + 29 * MINUTE, 'over 1d'],
  ])('%d ms -> %j', (span, label) => {
    expect(humaniseSpan(span)).toBe(label);
  });
});

describe('relativeTime', () => {
  const ts = '2025-03-01T12:00:00Z';
  const at = Date.UTC(2025, 2, 1, 12);
  // Ages are cut down, not rounded as spans are: 59_900 ms is still 59s and 47 hours still 1d. The
  // negative age stands for a timestamp ahead of the clock.
  it.each([
    [0, 'just now'],
    [4_900, 'just now'],
    [5_000, '5s ago'],
    [59_900, '59s ago'],
    [60_000, '1m ago'],
    [59 * MINUTE + 59_999, '59m ago'],
    [90 * MINUTE, '1h ago'],
    [23 * HOUR + 59 * MINUTE, '23h ago'],
    [24 * HOUR, '1d ago'],
    [47 * HOUR, '1d ago'],
    [-MINUTE, 'just now'],
  ])('%d ms old -> %j', (age, text) => {
    expect(relativeTime(ts, at + age)).toBe(text);
  });

  it.each(['', 'yesterday', '2025-13-01T00:00:00Z'])('answers the unparsable %j unchanged', (text) => {
    expect(relativeTime(text, at)).toBe(text);
  });
});

describe('formatTimestamp', () => {
  it('formats in the local zone, en-GB, 24-hour clock, no year', () => {
    // The offset is UTC minus local time in minutes, so -330 means +05:30 is in force; without it
    // the expected texts below would not hold.
    expect(new Date(0).getTimezoneOffset()).toBe(-330);
    expect(formatTimestamp('2025-01-05T08:33:07Z')).toBe('5 Jan 2025, 14:03:07');
    // 18:30 UTC plus 5:30 is midnight, so the date moves on and the hour must read 00. The .999 is
    // dropped, not rounded up to the next second.
    expect(formatTimestamp('2025-07-31T18:30:00.999Z')).toBe('1 Aug 2025, 00:00:00');
    expect(formatTimestamp('2025-01-05T14:03:07+05:30')).toBe('5 Jan 2025, 14:03:07');
  });

  it.each(['', 'not a time', '2025-02-30T10:00:00Z', '2025-01-05'])(
    'answers the unparsable %j unchanged',
    (text) => {
      expect(formatTimestamp(text)).toBe(text);
    },
  );
});

describe('parseInstant', () => {
  // Offsets are subtracted to reach UTC, so 12:00-0130 is 13:30, and fraction digits past the
  // third are cut. The year 50 row expects `Date.parse`, because `Date.UTC` reads years 0 to 99 as
  // 1900 to 1999.
  it.each([
    ['2025-03-01T12:00:00Z', Date.UTC(2025, 2, 1, 12)],
    ['2025-03-01t12:00:00z', Date.UTC(2025, 2, 1, 12)],
    ['2025-03-01 12:00Z', Date.UTC(2025, 2, 1, 12)],
    ['2025-03-01T12:00:00.5Z', Date.UTC(2025, 2, 1, 12, 0, 0, 500)],
    ['2025-03-01T12:00:00,123999Z', Date.UTC(2025, 2, 1, 12, 0, 0, 123)],
    ['2025-03-01T12:00:00+02:00', Date.UTC(2025, 2, 1, 10)],
    ['2025-03-01T12:00:00-0130', Date.UTC(2025, 2, 1, 13, 30)],
    ['2025-03-01T12:00:00+05', Date.UTC(2025, 2, 1, 7)],
    // No zone designator: taken as UTC, whatever the machine's zone.
    ['2025-03-01T12:00:00', Date.UTC(2025, 2, 1, 12)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['0050-06-01T00:00:00Z', Date.parse('0050-06-01T00:00:00Z')],
  ])('%j', (text, ms) => {
    expect(parseInstant(text)).toBe(ms);
  });

  // The whole text must match, so a leading space or trailing junk is refused. `Date.UTC` would
  // roll 31 April over to 1 May; here a day its month lacks must give null.
  it.each([
    '',
    '2025-03-01',
    '2025-03-01T12',
    '2023-02-29T00:00:00Z',
    '2025-04-31T00:00:00Z',
    '2025-03-01T24:00:00Z',
    '2025-03-01T12:60:00Z',
    '2025-03-01T12:00:60Z',
    '2025-03-01T12:00:00.Z',
    '2025-03-01T12:00:00+2',
    '2025-03-01T12:00:00+02:0',
    '2025-03-01T12:00:00Zjunk',
    ' 2025-03-01T12:00:00Z',
    '2025/03/01T12:00:00Z',
  ])('rejects %j', (text) => {
    expect(parseInstant(text)).toBeNull();
  });

  it('agrees with Date on full date-times with a zone', () => {
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    fc.assert(
      fc.property(
        fc.date({
          min: new Date('1000-01-01T00:00:00Z'),
          max: new Date('9998-12-31T23:59:59Z'),
          noInvalidDate: true,
        }),
        fc.integer({ min: -23 * 60 - 59, max: 23 * 60 + 59 }),
        (date, offset) => {
          // Shifted so that the UTC getters read the wall clock of the zone: 10:00Z with an offset
          // of 90 is written 11:30+01:30. The date bounds keep the shifted year within four
          // digits.
          const local = new Date(date.getTime() + offset * MINUTE);
          // The sign is taken off before dividing: -90 gives -01:30, whereas flooring -1.5 would
          // give -2 hours.
          const zone =
            offset === 0
              ? 'Z'
              : `${offset < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
          const text =
            `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}T` +
            `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}.` +
            `${pad(local.getUTCMilliseconds(), 3)}${zone}`;
          expect(parseInstant(text)).toBe(Date.parse(text));
          expect(parseInstant(text)).toBe(date.getTime());
        },
      ),
    );
  });
});
