// The Audit Log's filter as it crosses the service interface (the export of a filtered view), its search
// grammar, and the plain reading of whether one decision matches. The page answers the same question
// from a columnar index built for speed; this is the reference both must agree with.
import type { AuditRow } from './audit.js';
import { actionOf, categoryOf, decisionKind, type DecisionKind } from './decision-fields.js';
import { parseInstant } from './instant.js';

/** The verdicts a filter can ask for; none asked means any verdict. */
export const FILTER_VERDICTS = ['ALLOW', 'BLOCK', 'ESCALATE'] as const satisfies readonly DecisionKind[];
export type FilterVerdict = (typeof FILTER_VERDICTS)[number];

/** A filter over the decisions; every part left open (empty, null) matches everything. */
export interface DecisionFilter {
  verdicts: FilterVerdict[];
  /** The category as shown ("other" for a record without one). */
  category: string | null;
  /** The whole certificate id. */
  certificate: string | null;
  /** The principal as written; "" asks for the decisions without one. */
  principal: string | null;
  /** Bounds on the decision's instant, milliseconds since 1970, both ends included. */
  from: number | null;
  to: number | null;
  /** Words and quoted phrases, all of which the action must hold. */
  search: string;
}

export const OPEN_FILTER: DecisionFilter = {
  verdicts: [],
  category: null,
  certificate: null,
  principal: null,
  from: null,
  to: null,
  search: '',
};

// Format characters (zero-width, bidi controls) are dropped, so a hidden one cannot keep a word from
// being found; blanks, control characters and line breaks all read as one space.
const FORMAT = /\p{Cf}/gu;
const SPACING = /[\s\p{Cc}\p{Zl}\p{Zp}]+/gu;
// Text that folding leaves as it is apart from its case.
const PLAIN_TEXT = /^(?:[\x21-\x7e]| (?! ))*$/;

/** A text as search compares it: lower case, format characters dropped, every run of blanks one space. */
export function foldForSearch(text: string): string {
  if (PLAIN_TEXT.test(text)) return text.toLowerCase();
  return text.replace(FORMAT, '').replace(SPACING, ' ').toLowerCase();
}

/** Whether `foldForSearch` leaves a text's length as it is (so a joined run of such texts folds at once). */
export function foldsInPlace(text: string): boolean {
  return PLAIN_TEXT.test(text);
}

/**
 * The terms of a search, folded: each word apart, and each quoted phrase whole ("a quoted phrase",
 * blanks inside kept as one); an unclosed quote runs to the end. Empty terms are dropped, and a term
 * found inside another is kept anyway (each must match).
 */
export function searchTerms(search: string): string[] {
  const terms: string[] = [];
  let i = 0;
  while (i < search.length) {
    if (search[i] === '"') {
      const close = search.indexOf('"', i + 1);
      const end = close === -1 ? search.length : close;
      const phrase = foldForSearch(search.slice(i + 1, end));
      if (phrase.trim() !== '') terms.push(phrase);
      i = end + 1;
      continue;
    }
    let end = i;
    while (end < search.length && search[end] !== '"' && !/\s/.test(search[end]!)) end++;
    if (end === i) {
      i++;
      continue;
    }
    const word = foldForSearch(search.slice(i, end)).trim();
    if (word !== '') terms.push(word);
    i = end;
  }
  return terms;
}

/** The facts of one decision a filter looks at. */
interface DecisionFacts {
  kind: DecisionKind;
  category: string;
  certificate: string;
  principal: string | null;
  /** NaN when the timestamp cannot be read. */
  instant: number;
  action: string;
}

export function decisionFacts(row: AuditRow): DecisionFacts {
  return {
    kind: decisionKind(row.decision),
    category: categoryOf(row.rule_category),
    certificate: row.certificate_id,
    principal: row.human_principal,
    instant: parseInstant(row.timestamp) ?? NaN,
    action: actionOf(row),
  };
}

/** Whether the filter is open in every part. */
export function isOpenFilter(filter: DecisionFilter): boolean {
  return (
    filter.verdicts.length === 0 &&
    filter.category === null &&
    filter.certificate === null &&
    filter.principal === null &&
    filter.from === null &&
    filter.to === null &&
    searchTerms(filter.search).length === 0
  );
}

/** The plain reading: does this decision match? `terms` are `searchTerms(filter.search)`. */
export function matchesFilter(
  filter: DecisionFilter,
  terms: readonly string[],
  facts: DecisionFacts,
): boolean {
  if (filter.verdicts.length > 0 && !(filter.verdicts as readonly DecisionKind[]).includes(facts.kind))
    return false;
  if (filter.category !== null && facts.category !== filter.category) return false;
  if (filter.certificate !== null && facts.certificate !== filter.certificate) return false;
  if (filter.principal !== null && (facts.principal ?? '') !== filter.principal) return false;
  if (filter.from !== null && !(facts.instant >= filter.from)) return false;
  if (filter.to !== null && !(facts.instant <= filter.to)) return false;
  if (terms.length > 0) {
    const action = foldForSearch(facts.action);
    for (const term of terms) if (!action.includes(term)) return false;
  }
  return true;
}

/**
 * A filter from outside (the service's callers): the filter when every part has its type, else the
 * reason it was refused.
 */
export function readDecisionFilter(
  raw: unknown,
): { ok: true; filter: DecisionFilter } | { ok: false; error: string } {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    return { ok: false, error: 'The filter must be a record of its parts.' };
  const r = raw as Record<string, unknown>;
  const textOrNull = (key: string): string | null | undefined => {
    const value = r[key];
    return value === undefined || value === null ? null : typeof value === 'string' ? value : undefined;
  };
  const numberOrNull = (key: string): number | null | undefined => {
    const value = r[key];
    return value === undefined || value === null
      ? null
      : typeof value === 'number' && !Number.isNaN(value)
        ? value
        : undefined;
  };
  const verdicts = r.verdicts ?? [];
  if (!Array.isArray(verdicts) || !verdicts.every((v) => (FILTER_VERDICTS as readonly unknown[]).includes(v)))
    return { ok: false, error: `The filter's verdicts must be among ${FILTER_VERDICTS.join(', ')}.` };
  const category = textOrNull('category');
  const certificate = textOrNull('certificate');
  const principal = textOrNull('principal');
  const from = numberOrNull('from');
  const to = numberOrNull('to');
  const search = r.search ?? '';
  if (category === undefined || certificate === undefined || principal === undefined)
    return { ok: false, error: "The filter's category, certificate and principal must be texts or null." };
  if (from === undefined || to === undefined)
    return { ok: false, error: "The filter's time bounds must be numbers or null." };
  if (typeof search !== 'string') return { ok: false, error: "The filter's search must be a text." };
  return {
    ok: true,
    filter: {
      verdicts: [...new Set(verdicts as FilterVerdict[])],
      category,
      certificate,
      principal,
      from,
      to,
      search,
    },
  };
}
