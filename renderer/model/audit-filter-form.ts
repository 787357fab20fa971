// The Audit Log's filter as the user sets it (a time range by name or by its two ends as typed) and the
// decision filter it stands for at a given moment.
import { OPEN_FILTER, type DecisionFilter, type FilterVerdict } from '../../common/decision-filter.js';
import type { FeedItem } from './feed-item.js';

export type TimeRange = 'all' | 'hour' | 'day' | 'week' | 'custom';

export const TIME_RANGES: readonly { key: TimeRange; label: string; spanMs?: number }[] = [
  { key: 'all', label: 'All time' },
  { key: 'hour', label: 'Last hour', spanMs: 3_600_000 },
  { key: 'day', label: 'Last 24 hours', spanMs: 86_400_000 },
  { key: 'week', label: 'Last 7 days', spanMs: 7 * 86_400_000 },
  { key: 'custom', label: 'From / to' },
];

export interface AuditFilterForm {
  verdicts: FilterVerdict[];
  category: string | null;
  certificate: string | null;
  principal: string | null;
  range: TimeRange;
  /** The custom range's ends as a `datetime-local` field holds them (local time), "" for open. */
  fromText: string;
  toText: string;
  search: string;
}

export const OPEN_FORM: AuditFilterForm = {
  verdicts: [],
  category: null,
  certificate: null,
  principal: null,
  range: 'all',
  fromText: '',
  toText: '',
  search: '',
};

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A `datetime-local` value as milliseconds since 1970 in the page's time zone; null when blank or
 * unreadable. With `endOfMinute`, the last millisecond of the minute or second it names.
 */
export function localTimeMs(text: string, endOfMinute = false): number | null {
  const m = LOCAL_TIME.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1, 6).map(Number) as [number, number, number, number, number];
  const ms = new Date(y, mo - 1, d, h, mi, m[6] === undefined ? 0 : Number(m[6])).getTime();
  if (!Number.isFinite(ms)) return null;
  // A "to" includes the whole minute (or second) it was typed to: decisions carry milliseconds.
  return endOfMinute ? ms + (m[6] === undefined ? 59_999 : 999) : ms;
}

/** The decision filter the form stands for at `now`. */
export function filterOfForm(form: AuditFilterForm, now: number): DecisionFilter {
  const span = TIME_RANGES.find((r) => r.key === form.range)?.spanMs;
  const custom = form.range === 'custom';
  return {
    ...OPEN_FILTER,
    verdicts: form.verdicts,
    category: form.category,
    certificate: form.certificate,
    principal: form.principal,
    from: span !== undefined ? now - span : custom ? localTimeMs(form.fromText) : null,
    to: custom ? localTimeMs(form.toText, true) : null,
    search: form.search,
  };
}

/** Whether the form leaves every part open. */
export function isOpenForm(form: AuditFilterForm): boolean {
  return (
    form.verdicts.length === 0 &&
    form.category === null &&
    form.certificate === null &&
    form.principal === null &&
    (form.range === 'all' || (form.range === 'custom' && form.fromText === '' && form.toText === '')) &&
    form.search.trim() === ''
  );
}

/** What a screen asks of the Audit Log when a counter or a list entry is clicked. */
export interface ScreenAuditRequest {
  filter?: Partial<AuditFilterForm>;
  /** A decision of the feed to select and open. */
  item?: FeedItem;
}

/** A screen's way to the Audit Log. */
export type OpenAudit = (request: ScreenAuditRequest) => void;
