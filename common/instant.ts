// A hand-written ISO 8601 reader: the sparkline parses every decision's timestamp, and this is both
// exact (no engine-specific Date.parse leniency) and several times cheaper than building a Date per row.
//
// Accepted: YYYY-MM-DD, then "T", "t" or a blank, then HH:MM, optional :SS with an optional fraction
// ("." or ","), then an optional zone: "Z"/"z", ±HH, ±HHMM or ±HH:MM. A date-time without a zone is taken
// as UTC, which is what the runtime writes when it leaves the designator off.

const MS_PER_DAY = 86_400_000;

function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// Days since 1970-01-01 of a proleptic Gregorian date (valid for every year, unlike Date.UTC for 0-99).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Milliseconds since the epoch of an ISO 8601 date-time, or null when the text is not one. */
export function parseInstant(text: string): number | null {
  const n = text.length;
  if (n < 16) return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1) return null;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  const monthDays = month === 2 && isLeap(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
  if (day > monthDays) return null;

  const sep = text.charCodeAt(10);
  if (sep !== 84 && sep !== 116 && sep !== 32) return null;
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || text.charCodeAt(13) !== 58) return null;

  let at = 16;
  let second = 0;
  let millis = 0;
  if (at < n && text.charCodeAt(at) === 58) {
    if (at + 3 > n) return null;
    second = digits(text, at + 1, 2);
    if (second < 0 || second > 59) return null;
    at += 3;
    const mark = text.charCodeAt(at);
    if (at < n && (mark === 46 || mark === 44)) {
      at++;
      const start = at;
      let scale = 100;
      while (at < n) {
        const d = text.charCodeAt(at) - 48;
        if (d < 0 || d > 9) break;
        // Digits past the millisecond are dropped, not rounded, as Date does.
        millis += d * scale;
        scale /= 10;
        at++;
      }
      if (at === start) return null;
      millis = Math.floor(millis);
    }
  }

  let offsetMinutes = 0;
  if (at < n) {
    const zone = text.charCodeAt(at);
    if (zone === 90 || zone === 122) {
      at++;
    } else if (zone === 43 || zone === 45) {
      const sign = zone === 43 ? 1 : -1;
      const oh = digits(text, at + 1, 2);
      if (at + 3 > n || oh < 0 || oh > 23) return null;
      at += 3;
      let om = 0;
      if (at < n) {
        if (text.charCodeAt(at) === 58) at++;
        om = digits(text, at, 2);
        if (at + 2 > n || om < 0 || om > 59) return null;
        at += 2;
      }
      offsetMinutes = sign * (oh * 60 + om);
    } else {
      return null;
    }
  }
  if (at !== n) return null;

  return (
    daysFromCivil(year, month, day) * MS_PER_DAY +
    ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 +
    millis
  );
}
