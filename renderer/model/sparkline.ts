import type { AuditRow } from '../../common/audit.js';
import { DECISION_KINDS, decisionKind, type DecisionKind } from './decision-kind.js';
import { parseInstant } from '../../common/instant.js';
import { humaniseSpan } from './time-format.js';

export const SPARKLINE_BUCKETS = 12;

export interface SparklineBucket {
  count: number;
  dominant: DecisionKind;
}

export interface SparklineModel {
  /** Exactly twelve, oldest stretch of time first. */
  buckets: SparklineBucket[];
  /** Decisions placed in buckets: those whose timestamp parses. */
  total: number;
  spanLabel: string;
}

const KIND_INDEX: Readonly<Record<DecisionKind, number>> = { ALLOW: 0, BLOCK: 1, ESCALATE: 2, OTHER: 3 };

function emptyBuckets(): SparklineBucket[] {
  return Array.from({ length: SPARKLINE_BUCKETS }, () => ({ count: 0, dominant: 'ALLOW' as DecisionKind }));
}

/** A kind's place in `DECISION_KINDS`, the code the sparkline tallies by. */
export function kindIndex(kind: DecisionKind): number {
  return KIND_INDEX[kind];
}

export function buildSparkline(decisions: readonly AuditRow[]): SparklineModel {
  const n = decisions.length;
  const instants = new Float64Array(n);
  const kinds = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    instants[i] = parseInstant(decisions[i]!.timestamp) ?? NaN;
    kinds[i] = KIND_INDEX[decisionKind(decisions[i]!.decision)];
  }
  return sparklineOf(instants, kinds);
}

/**
 * The sparkline from each decision's instant (not-a-number when its timestamp does not parse) and its
 * kind's index, in any order.
 */
export function sparklineOf(instants: Float64Array, kinds: Uint8Array): SparklineModel {
  const n = instants.length;
  let earliest = Infinity;
  let latest = -Infinity;
  let parsed = 0;
  for (let i = 0; i < n; i++) {
    const at = instants[i]!;
    if (Number.isNaN(at)) continue;
    parsed++;
    if (at < earliest) earliest = at;
    if (at > latest) latest = at;
  }
  if (parsed === 0) return { buckets: emptyBuckets(), total: 0, spanLabel: 'no activity' };

  const span = latest - earliest;
  const last = SPARKLINE_BUCKETS - 1;
  // Tallies per bucket and kind, in the order of DECISION_KINDS.
  const tallies = new Uint32Array(SPARKLINE_BUCKETS * DECISION_KINDS.length);
  for (let i = 0; i < n; i++) {
    const at = instants[i]!;
    if (Number.isNaN(at)) continue;
    // Whole bucket widths since the earliest, multiplied out before dividing so no rounded width is used.
    const bucket =
      span === 0 ? last : Math.min(last, Math.floor(((at - earliest) * SPARKLINE_BUCKETS) / span));
    tallies[bucket * DECISION_KINDS.length + kinds[i]!]!++;
  }
  const buckets = emptyBuckets();
  for (let b = 0; b < SPARKLINE_BUCKETS; b++) {
    const bucket = buckets[b]!;
    let best = 0;
    for (let k = 0; k < DECISION_KINDS.length; k++) {
      const tally = tallies[b * DECISION_KINDS.length + k]!;
      bucket.count += tally;
      // Only a strictly higher tally replaces the candidate: ties go to the earlier kind.
      if (tally > best) {
        best = tally;
        bucket.dominant = DECISION_KINDS[k]!;
      }
    }
  }
  return { buckets, total: parsed, spanLabel: humaniseSpan(span) };
}
