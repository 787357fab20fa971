// The Audit Log's filter bar: verdicts, category, agent (certificate), principal, time range and the
// search box, and "Clear". It draws the form it is handed and reports each change; the form lives in the
// shell's audit view store.
import { memo, useCallback, useMemo, type Ref } from 'react';
import { FILTER_VERDICTS, type FilterVerdict } from '../../../../common/decision-filter.js';
import { shortCert, visibleActionText } from '../../../model/index.js';
import {
  TIME_RANGES,
  isOpenForm,
  type AuditFilterForm,
  type TimeRange,
} from '../../../model/audit-filter-form.js';
import type { ColumnValue } from '../../../model/index-dictionary.js';
import { grouped } from '../../components/bits.js';

/** Most values a column's list offers, the most frequent first. */
const MAX_LISTED_VALUES = 500;
const SEARCH_LABEL = 'Search actions';
const CLEAR_TEXT = 'Clear';

/**
 * `onChange` receives only the fields that changed, so the owner has to merge the patch into the
 * form and pass the result back; the inputs are controlled and show nothing but `form`.
 */
interface FilterBarProps {
  form: AuditFilterForm;
  values: { categories: ColumnValue[]; certificates: ColumnValue[]; principals: ColumnValue[] };
  onChange: (patch: Partial<AuditFilterForm>) => void;
  onClear: () => void;
  searchRef?: Ref<HTMLInputElement>;
}

export function FilterBar({ form, values, onChange, onClear, searchRef }: FilterBarProps) {
  // These three keep their identity for as long as `onChange` keeps its own, which lets the
  // memoized `ValueSelect` skip a redraw. An inline arrow, or an `onChange` made anew on each
  // render, would redraw all three lists at every keystroke.
  const pickCategory = useCallback((category: string | null) => onChange({ category }), [onChange]);
  const pickCertificate = useCallback((certificate: string | null) => onChange({ certificate }), [onChange]);
  const pickPrincipal = useCallback((principal: string | null) => onChange({ principal }), [onChange]);
  // Adding a verdict rebuilds the list from `FILTER_VERDICTS`, so the result follows that order
  // and not the order of the presses: with verdicts A, B, C and only C on, pressing A gives [A,
  // C]. Removing one keeps the order of the rest.
  const toggle = (verdict: FilterVerdict) =>
    onChange({
      verdicts: form.verdicts.includes(verdict)
        ? form.verdicts.filter((v) => v !== verdict)
        : FILTER_VERDICTS.filter((v) => v === verdict || form.verdicts.includes(v)),
    });
  return (
    <div className="filter-bar" role="search" aria-label="Filter decisions">
      <input
        ref={searchRef}
        type="search"
        className="filter-search mono"
        aria-label={SEARCH_LABEL}
        placeholder={'Search actions: words, "a phrase"   ( / )'}
        value={form.search}
        spellCheck={false}
        autoComplete="off"
        onChange={(event) => onChange({ search: event.target.value })}
        onKeyDown={(event) => {
          // Escape is consumed only while there is text to clear: the default action is stopped
          // and so are key handlers further up. With an empty box the key passes through
          // untouched, so a second Escape can reach them.
          if (event.key === 'Escape' && form.search !== '') {
            event.preventDefault();
            event.stopPropagation();
            onChange({ search: '' });
          }
        }}
      />
      <div className="filter-verdicts" role="group" aria-label="Verdicts">
        {FILTER_VERDICTS.map((verdict) => (
          <button
            key={verdict}
            type="button"
            className={`verdict-toggle tone-${verdict.toLowerCase()}`}
            aria-pressed={form.verdicts.includes(verdict)}
            onClick={() => toggle(verdict)}
          >
            {verdict}
          </button>
        ))}
      </div>
      <ValueSelect
        label="Category"
        anyText="All categories"
        value={form.category}
        values={values.categories}
        onChange={pickCategory}
      />
      <ValueSelect
        label="Agent"
        anyText="All agents"
        value={form.certificate}
        values={values.certificates}
        show={showCertificate}
        onChange={pickCertificate}
      />
      <ValueSelect
        label="Principal"
        anyText="Any principal"
        value={form.principal}
        values={values.principals}
        show={showPrincipal}
        onChange={pickPrincipal}
      />
      <label className="filter-field">
        <span className="filter-label">Time</span>
        <select
          value={form.range}
          aria-label="Time range"
          onChange={(event) => onChange({ range: event.target.value as TimeRange })}
        >
          {TIME_RANGES.map((range) => (
            <option key={range.key} value={range.key}>
              {range.label}
            </option>
          ))}
        </select>
      </label>
      {form.range === 'custom' ? (
        <>
          <input
            type="datetime-local"
            aria-label="From"
            className="filter-time"
            value={form.fromText}
            onChange={(event) => onChange({ fromText: event.target.value })}
          />
          <input
            type="datetime-local"
            aria-label="To"
            className="filter-time"
            value={form.toText}
            onChange={(event) => onChange({ toText: event.target.value })}
          />
        </>
      ) : null}
      <button type="button" className="filter-clear" disabled={isOpenForm(form)} onClick={onClear}>
        {CLEAR_TEXT}
      </button>
    </div>
  );
}

/**
 * `show` changes only the label of an option, never the value reported. Pass a function with a
 * stable identity, such as the module-level ones below, or the memo no longer helps.
 */
interface ValueSelectProps {
  label: string;
  anyText: string;
  /**
   * Null means no choice was made; the empty string is a choice of its own.
   */
  value: string | null;
  values: readonly ColumnValue[];
  show?: (value: string) => string;
  onChange: (value: string | null) => void;
}

// Option values carry a prefix so that "" (a real value: no principal) differs from "any".
const ANY = 'any';
/**
 * No value can collide with `ANY`: the empty string becomes "=", and a value that is itself "any"
 * becomes "=any".
 */
const valueKey = (value: string) => `=${value}`;

/**
 * The whole id follows the short form, so two certificates that shorten alike can still be told
 * apart.
 */
const showCertificate = (id: string) => `${shortCert(id)}  ${id}`;
/**
 * An empty principal would otherwise draw an option with no name.
 */
const showPrincipal = (principal: string) => (principal === '' ? '(none)' : principal);
const showPlain = (value: string) => value;

// Each list is drawn again only when its values or its choice change, not on every keystroke.
const ValueSelect = memo(function ValueSelect({
  label,
  anyText,
  value,
  values,
  show = showPlain,
  onChange,
}: ValueSelectProps) {
  // The choice is a dependency too, because a chosen value outside the listed ones has to be
  // added.
  const listed = useMemo(() => {
    // `slice` returns a new array, so the `unshift` below leaves the caller's list alone. For
    // example, with 600 values and the 550th chosen, the first 500 are taken, the choice is put in
    // front and 501 are offered. Without it the select would have no option matching its value.
    // The count of 0 keeps the number off that label.
    const top = values.slice(0, MAX_LISTED_VALUES);
    // A value asked for from elsewhere stays offered even before the index has met it.
    if (value !== null && !top.some((v) => v.value === value)) top.unshift({ value, count: 0 });
    return top;
  }, [values, value]);
  return (
    <label className="filter-field">
      <span className="filter-label">{label}</span>
      <select
        aria-label={label}
        value={value === null ? ANY : valueKey(value)}
        onChange={(event) => {
          const key = event.target.value;
          // Undoes `valueKey` by dropping its one-character prefix: "any" gives null, "=" gives
          // the empty string and "=abc" gives "abc".
          onChange(key === ANY ? null : key.slice(1));
        }}
      >
        <option value={ANY}>{anyText}</option>
        {listed.map((v) => (
          <option key={v.value} value={valueKey(v.value)}>
            {visibleActionText(show(v.value), { oneLine: true })}
            {v.count > 0 ? ` · ${grouped(v.count)}` : ''}
          </option>
        ))}
      </select>
    </label>
  );
});
