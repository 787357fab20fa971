/*
 * Tallies verdicts and certificates in a single pass over the decisions.
 */
import type { AuditRow } from '../../common/audit.js';
import { decisionKind } from './decision-kind.js';

export interface DecisionStats {
  /**
   * Can exceed the sum of the three counts below, since rows of kind OTHER are included.
   */
  total: number;
  allowed: number;
  blocked: number;
  escalated: number;
  /** Distinct non-empty certificate identifiers. */
  certificates: number;
}

/** Counts over enforcement decisions; decisions of kind OTHER count only in `total`. */
export function buildStats(decisions: readonly AuditRow[]): DecisionStats {
  let allowed = 0;
  let blocked = 0;
  let escalated = 0;
  const certificates = new Set<string>();
  for (const row of decisions) {
    const kind = decisionKind(row.decision);
    if (kind === 'ALLOW') allowed++;
    else if (kind === 'BLOCK') blocked++;
    else if (kind === 'ESCALATE') escalated++;
    // Independent of the verdict, so an OTHER row adds its certificate too. Unchecked, empty
    // identifiers would together count as one certificate.
    if (row.certificate_id !== '') certificates.add(row.certificate_id);
  }
  return { total: decisions.length, allowed, blocked, escalated, certificates: certificates.size };
}
