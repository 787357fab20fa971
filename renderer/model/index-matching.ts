// Matching a search over one piece of the decision index: walks of `indexOf` over the piece's joined
// text, and whether a new filter only narrows the last one.
import { searchTerms, type DecisionFilter } from '../../common/decision-filter.js';

/** One piece of the index: a run of the feed's decisions, newest first. */
export interface Piece {
  readonly count: number;
  /** The folded actions joined by line feeds (which folding never leaves in a text). */
  readonly text: string;
  /** Where each action starts in `text`; `starts[count]` is one past the end. */
  readonly starts: Int32Array;
  readonly category: Int32Array;
  readonly certificate: Int32Array;
  readonly principal: Int32Array;
}

/**
 * The rows among the piece's first `rows` whose folded action holds `term`, into `out` (ascending);
 * their number. One walk of `indexOf` over the piece's text, skipping to the next row after each find.
 */
export function findTerm(piece: Piece, rows: number, term: string, out: Int32Array): number {
  const { text, starts } = piece;
  let m = 0;
  let pos = text.indexOf(term);
  let r = 0;
  const end = starts[rows]!;
  while (pos !== -1 && pos < end) {
    while (starts[r + 1]! <= pos) r++;
    if (pos + term.length < starts[r + 1]!) {
      out[m++] = r;
      r++;
      if (r >= rows) break;
      pos = text.indexOf(term, starts[r]!);
    } else pos = text.indexOf(term, pos + 1);
  }
  return m;
}

/**
 * Keeps, of the first `m` rows of `rows` (ascending), those whose folded action holds `term`; their
 * number. `at` is the term's next place at or after the row looked at, so rows it passes over lack it.
 */
export function keepTerm(piece: Piece, term: string, rows: Int32Array, m: number): number {
  const { text, starts } = piece;
  let kept = 0;
  let at = -1;
  for (let c = 0; c < m;) {
    const row = rows[c]!;
    const rowStart = starts[row]!;
    const rowEnd = starts[row + 1]! - 1;
    if (at < rowStart) {
      at = text.indexOf(term, rowStart);
      if (at === -1) break;
    }
    if (at + term.length <= rowEnd) {
      rows[kept++] = row;
      c++;
    } else if (at >= rowEnd) c++;
    else {
      at = text.indexOf(term, at + 1);
      if (at === -1) break;
    }
  }
  return kept;
}

/**
 * When every decision `next` leaves is one `last` left (a search that only adds to the last one's terms
 * or lengthens them, and each other part the same or narrower), the terms of `next` that every such
 * decision is known to hold, and whether the other parts must be checked again (some are narrower);
 * otherwise null.
 */
export function narrowing(
  last: DecisionFilter,
  next: DecisionFilter,
): { known: ReadonlySet<string>; columns: boolean } | null {
  const within = <T>(was: T | null, is: T | null) => was === null || was === is;
  if (
    !within(last.category, next.category) ||
    !within(last.certificate, next.certificate) ||
    !within(last.principal, next.principal) ||
    !(last.from === null || (next.from !== null && next.from >= last.from)) ||
    !(last.to === null || (next.to !== null && next.to <= last.to)) ||
    !(
      last.verdicts.length === 0 ||
      (next.verdicts.length > 0 && next.verdicts.every((v) => last.verdicts.includes(v)))
    )
  )
    return null;
  const before = searchTerms(last.search);
  const after = searchTerms(next.search);
  if (!before.every((term) => after.some((t) => t.includes(term)))) return null;
  // Verdicts compare as sets: the same verdict named twice asks for no more than once.
  const columns =
    last.category !== next.category ||
    last.certificate !== next.certificate ||
    last.principal !== next.principal ||
    last.from !== next.from ||
    last.to !== next.to ||
    new Set(last.verdicts).size !== new Set(next.verdicts).size;
  return { known: new Set(after.filter((term) => before.includes(term))), columns };
}

/**
 * How many of the piece's first `rows` hold `term`: a sample of how many rows a term leaves, so that
 * the term leaving fewest is looked for first.
 */
export function termHits(piece: Piece, rows: number, term: string, scratch: Int32Array): number {
  return findTerm(piece, Math.min(rows, scratch.length), term, scratch);
}
