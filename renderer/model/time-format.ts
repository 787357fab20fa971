import { parseInstant } from '../../common/instant.js';

/** Length of a stretch of time in words; each unit is rounded from the previous unit's rounded value. */
export function humaniseSpan(spanMs: number): string {
  if (!(spanMs > 0)) return 'single moment';
  const seconds = Math.round(spanMs / 1000);
  if (seconds < 60) return `over ${seconds}s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `over ${minutes} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `over ${hours}h`;
  return `over ${Math.round(hours / 24)}d`;
}

export function relativeTime(timestamp: string, nowMs: number): string {
  const at = parseInstant(timestamp);
  if (at === null) return timestamp;
  const diff = nowMs - at;
  // A clock a little behind the runtime's must not show negative ages.
  if (diff < 0) return 'just now';
  const seconds = Math.floor(diff / 1000);
  if (seconds < 5) return 'just now';
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

let timestampFormat: Intl.DateTimeFormat | undefined;

/**
 * For example "5 Jan 2025, 14:03:07", in the local zone, with the year (a certificate or a record can be
 * years old); text that is not a timestamp is shown as it is.
 */
export function formatTimestamp(timestamp: string): string {
  const at = parseInstant(timestamp);
  if (at === null) return timestamp;
  timestampFormat ??= new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    // h23, not hour12: false, so midnight reads 00 and never 24.
    hourCycle: 'h23',
  });
  return timestampFormat.format(at);
}
