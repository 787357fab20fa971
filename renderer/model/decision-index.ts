// A columnar index of the feed's decisions for the Audit Log's filter: per piece of the feed, its actions
// folded for search (lower case, see `foldForSearch`) and joined into one text, and the category,
// certificate and principal of each decision as small numbers. Matching a search is then a few
// `indexOf` runs over long flat texts instead of a call per record, and matching the other parts is a
// pass over typed arrays. Verdicts and instants come from the model's own columns.
//
// The index follows the model answer by answer: the new decisions in front become a piece of their own,
// and anything else starts the index again. Pieces are built a few at a time (`buildSome`) so a large
// chain never holds up a frame; a query finishes what is left first.
import type { AuditRow } from '../../common/audit.js';
import { actionOf, categoryOf } from '../../common/decision-fields.js';
import {
  foldForSearch,
  foldsInPlace,
  isOpenFilter,
  OPEN_FILTER,
  searchTerms,
  type DecisionFilter,
} from '../../common/decision-filter.js';
import { Dictionary, type ColumnValue } from './index-dictionary.js';
import { findTerm, keepTerm, narrowing, termHits, type Piece } from './index-matching.js';
import type { ModelFold } from './model-fold.js';
import { kindIndex } from './sparkline.js';

/** Decisions per piece built in one step. */
export const INDEX_PIECE_ROWS = 16_384;

/** Results kept for filters asked for again, and the most positions they may hold together. */
const RECENT_RESULTS = 16;
const RECENT_POSITIONS = 1 << 21;

/** The decisions a filter leaves, as positions in the feed (ascending); null when it leaves them all. */
interface FilterResult {
  readonly positions: Int32Array | null;
  readonly count: number;
  /** Of those, how many are new in front since the last result for the same filter (0 after any other). */
  readonly freshInFront: number;
}

interface Remembered {
  key: string;
  filter: DecisionFilter;
  epoch: number;
  /** Decisions in the feed when it was found. */
  length: number;
  result: FilterResult;
}

export class DecisionIndex {
  private records: readonly AuditRow[] = [];
  private fold: ModelFold | null = null;
  private pieces: Piece[] = [];
  /** Decisions covered by `pieces`, from the front of the feed. */
  private built = 0;
  private readonly categories = new Dictionary();
  private readonly certificates = new Dictionary();
  private readonly principals = new Dictionary();
  /** Renewed whenever the index starts again; results of an older epoch are never reused. */
  private epoch = 0;
  /** The result of the last query. */
  private last: Remembered | null = null;
  /**
   * Recent results by filter, oldest first, so that taking a search back a key (or coming back to a
   * filter) costs no matching; within `RECENT_RESULTS` entries and `RECENT_POSITIONS` kept positions.
   */
  private readonly recent = new Map<string, Remembered>();
  private warmed = false;

  /** Follows the model: the new decisions in front are indexed at once, anything else starts again. */
  update(fold: ModelFold): void {
    if (fold.records === this.records) {
      this.fold = fold;
      return;
    }
    const added = fold.records.length - this.records.length;
    if (this.fold !== null && added > 0 && endsWith(fold.records, this.records)) {
      this.pieces.unshift(this.piece(fold.records, 0, added));
      this.built += added;
    } else {
      this.pieces = [];
      this.built = 0;
      this.epoch++;
      this.last = null;
      this.recent.clear();
      this.resetDictionaries();
    }
    this.records = fold.records;
    this.fold = fold;
  }

  get length(): number {
    return this.records.length;
  }

  /** Changes whenever the chain was read afresh (anything but new decisions in front). */
  get generation(): number {
    return this.epoch;
  }

  get complete(): boolean {
    return this.built === this.records.length;
  }

  /** Builds up to `pieces` more pieces; true when the index is complete. */
  buildSome(pieces = 1): boolean {
    for (let i = 0; i < pieces && !this.complete; i++) {
      const to = Math.min(this.records.length, this.built + INDEX_PIECE_ROWS);
      this.pieces.push(this.piece(this.records, this.built, to));
      this.built = to;
      if (this.complete && !this.warmed) this.warm();
    }
    return this.complete;
  }

  /**
   * The terms in the order to look for them: the one the newest decisions hold least first (a sample
   * of the newest `SAMPLE_ROWS`, across the pieces in front, which after a poll can be a few decisions
   * each), so the rest are looked for among the fewest rows; the longest on a tie.
   */
  private termOrder(terms: string[], limit: number): string[] {
    if (terms.length < 2 || this.pieces.length === 0) return terms;
    const scratch = new Int32Array(SAMPLE_ROWS);
    const hits = new Map(terms.map((term) => [term, 0]));
    let sampled = 0;
    for (const piece of this.pieces) {
      const rows = Math.min(piece.count, limit - sampled, SAMPLE_ROWS - sampled);
      if (rows <= 0) break;
      for (const term of terms) hits.set(term, hits.get(term)! + termHits(piece, rows, term, scratch));
      sampled += rows;
    }
    return terms.sort((a, b) => hits.get(a)! - hits.get(b)! || b.length - a.length);
  }

  /**
   * Runs the matching code once over the first piece, off the record, when the index is first
   * complete: the engine compiles it then, and not during the first keystroke.
   */
  private warm(): void {
    this.warmed = true;
    const limit = Math.min(this.records.length, INDEX_PIECE_ROWS);
    this.match({ ...OPEN_FILTER, verdicts: ['BLOCK'], search: 'e a' }, limit, null, new Set());
  }

  /** The categories, certificates and principals ("" for none) met so far, most decisions first. */
  columnValues(): { categories: ColumnValue[]; certificates: ColumnValue[]; principals: ColumnValue[] } {
    return {
      categories: this.categories.list(),
      certificates: this.certificates.list(),
      principals: this.principals.list(),
    };
  }

  /** The decisions `filter` leaves. */
  filter(filter: DecisionFilter): FilterResult {
    const total = this.records.length;
    const open = isOpenFilter(filter);
    const key = open ? '' : JSON.stringify(filter);
    const last = this.last;
    const again = last !== null && last.key === key && last.epoch === this.epoch;
    if (again && last.length === total) return last.result;
    const known = again ? last : this.recent.get(key);
    const usable = known !== undefined && known.epoch === this.epoch && known.length <= total;
    let result: FilterResult;
    if (open) {
      result = { positions: null, count: total, freshInFront: again ? total - last.length : 0 };
    } else if (usable && known.length === total) {
      result = known.result.freshInFront === 0 ? known.result : { ...known.result, freshInFront: 0 };
    } else if (usable) {
      this.buildSome(Infinity);
      const added = total - known.length;
      // Only the decisions in front are new: the earlier result moves down behind them.
      const front = this.match(filter, added);
      // The earlier result: its positions, or null where it left every decision of its time.
      const before = known.result.positions;
      let positions: Int32Array | null = null;
      if (before !== null || front.length < added) {
        const behind = before === null ? known.length : before.length;
        positions = new Int32Array(front.length + behind);
        positions.set(front);
        for (let i = 0; i < behind; i++)
          positions[front.length + i] = (before === null ? i : before[i]!) + added;
      }
      result = {
        positions,
        count: positions === null ? total : positions.length,
        freshInFront: again ? front.length : 0,
      };
    } else {
      this.buildSome(Infinity);
      // A filter that only narrows the last one looks among the last one's decisions.
      const narrowed =
        last !== null && last.epoch === this.epoch && last.length === total
          ? narrowing(last.filter, filter)
          : null;
      let positions: Int32Array | null;
      if (narrowed === null) positions = this.match(filter, total);
      else if (narrowed.known.size === searchTerms(filter.search).length && !narrowed.columns)
        positions = last!.result.positions;
      else if (last!.result.positions === null) positions = this.match(filter, total, null, narrowed.known);
      else positions = this.match(filter, total, last!.result.positions, narrowed.known, narrowed.columns);
      // A result that leaves every decision is kept as "all", without a position per decision.
      if (positions !== null && positions.length === total) positions = null;
      result = { positions, count: positions === null ? total : positions.length, freshInFront: 0 };
    }
    const entry: Remembered = { key, filter, epoch: this.epoch, length: total, result };
    this.last = entry;
    if (!open) this.remember(entry);
    return result;
  }

  private remember(entry: Remembered): void {
    this.recent.delete(entry.key);
    this.recent.set(entry.key, entry);
    let kept = 0;
    for (const { result } of this.recent.values()) kept += result.positions?.length ?? 0;
    for (const [key, { result }] of this.recent) {
      if (this.recent.size <= RECENT_RESULTS && kept <= RECENT_POSITIONS) break;
      if (key === entry.key) break;
      this.recent.delete(key);
      kept -= result.positions?.length ?? 0;
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Building

  private resetDictionaries(): void {
    for (const dictionary of [this.categories, this.certificates, this.principals]) dictionary.clear();
  }

  private piece(records: readonly AuditRow[], from: number, to: number): Piece {
    const count = to - from;
    const actions = new Array<string>(count);
    const category = new Int32Array(count);
    const certificate = new Int32Array(count);
    const principal = new Int32Array(count);
    let inPlace = true;
    for (let i = 0; i < count; i++) {
      const row = records[from + i]!;
      const action = actionOf(row);
      actions[i] = action;
      if (inPlace && !foldsInPlace(action)) inPlace = false;
      category[i] = this.categories.id(categoryOf(row.rule_category));
      certificate[i] = this.certificates.id(row.certificate_id);
      principal[i] = this.principals.id(row.human_principal ?? '');
    }
    // Almost every piece folds as one text; a piece with an odd action folds each one apart.
    const folded = inPlace ? actions : actions.map(foldForSearch);
    const text = inPlace ? actions.join('\n').toLowerCase() : folded.join('\n');
    const starts = new Int32Array(count + 1);
    let at = 0;
    for (let i = 0; i < count; i++) {
      starts[i] = at;
      at += folded[i]!.length + 1;
    }
    starts[count] = at;
    return { count, text, starts, category, certificate, principal };
  }

  // -------------------------------------------------------------------------------------------------
  // Matching

  /**
   * Positions among the first `limit` decisions of the feed that `filter` leaves. With `within` (an
   * earlier result, ascending, that holds every decision this filter can leave), only those are looked
   * at, and only for the terms not in `known` (terms every one of them is known to hold), and for the
   * other parts only where `recheck` says some are narrower than the earlier result's.
   */
  private match(
    filter: DecisionFilter,
    limit: number,
    within: Int32Array | null = null,
    known: ReadonlySet<string> = new Set(),
    recheck = false,
  ): Int32Array {
    const fold = this.fold!;
    const terms = this.termOrder(
      searchTerms(filter.search).filter((term) => !known.has(term)),
      limit,
    );
    const kinds = fold.kinds;
    const instants = fold.instants;
    let kindMask = 0;
    for (const verdict of filter.verdicts) kindMask |= 1 << kindIndex(verdict);
    const category = filter.category === null ? -2 : this.categories.find(filter.category);
    const certificate = filter.certificate === null ? -2 : this.certificates.find(filter.certificate);
    const principal = filter.principal === null ? -2 : this.principals.find(filter.principal);
    const from = filter.from ?? -Infinity;
    const to = filter.to ?? Infinity;
    const timed = filter.from !== null || filter.to !== null;
    // A value that no decision holds leaves none.
    if (category === -1 || certificate === -1 || principal === -1) return new Int32Array(0);
    const passes = (piece: Piece, r: number, at: number): boolean =>
      (kindMask === 0 || (kindMask & (1 << kinds[at]!)) !== 0) &&
      (category < 0 || piece.category[r] === category) &&
      (certificate < 0 || piece.certificate[r] === certificate) &&
      (principal < 0 || piece.principal[r] === principal) &&
      (!timed || (instants[at]! >= from && instants[at]! <= to));
    // Decisions taken from an earlier result already meet every part but the new terms, unless told.
    const columns =
      (within === null || recheck) &&
      (kindMask !== 0 || category >= 0 || certificate >= 0 || principal >= 0 || timed);
    const out = new Int32Array(within === null ? limit : within.length);
    let n = 0;
    let base = 0;
    let w = 0;
    let candidates = new Int32Array(INDEX_PIECE_ROWS);
    for (const piece of this.pieces) {
      if (base >= limit) break;
      const rows = Math.min(piece.count, limit - base);
      if (candidates.length < rows) candidates = new Int32Array(rows);
      let m = 0;
      if (within !== null) {
        while (w < within.length && within[w]! < base + rows) candidates[m++] = within[w++]! - base;
        for (const term of terms) m = keepTerm(piece, term, candidates, m);
      } else if (terms.length > 0) {
        m = findTerm(piece, rows, terms[0]!, candidates);
        for (let t = 1; t < terms.length; t++) m = keepTerm(piece, terms[t]!, candidates, m);
      } else {
        for (let r = 0; r < rows; r++) candidates[m++] = r;
      }
      for (let c = 0; c < m; c++) {
        const r = candidates[c]!;
        if (columns && !passes(piece, r, base + r)) continue;
        out[n++] = base + r;
      }
      base += piece.count;
    }
    // A small result does not keep the whole buffer alive.
    return n * 2 < out.length ? out.slice(0, n) : out.subarray(0, n);
  }
}

/** Rows of the first piece sampled to order a search's terms. */
const SAMPLE_ROWS = 2048;

/** Whether `rows` ends with the very records of `tail`. */
function endsWith(rows: readonly AuditRow[], tail: readonly AuditRow[]): boolean {
  const offset = rows.length - tail.length;
  if (offset < 0) return false;
  for (let i = tail.length - 1; i >= 0; i--) if (rows[offset + i] !== tail[i]) return false;
  return true;
}
