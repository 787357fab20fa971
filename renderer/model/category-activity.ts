import type { AuditRow } from '../../common/audit.js';
import { decisionKind } from './decision-kind.js';
import { categoryOf } from './feed-item.js';

export const MAX_CATEGORIES = 8;

export type CategoryRisk = 'block' | 'escalate' | 'allow';

export interface CategoryActivity {
  category: string;
  count: number;
  blocked: number;
  escalated: number;
  risk: CategoryRisk;
}

/**
 * The busiest rule categories, at most eight, from decisions given newest first; categories with equal
 * counts stay in the order of their newest decision.
 */
export function buildCategories(decisions: readonly AuditRow[]): CategoryActivity[] {
  // A Map keeps insertion order, which is the order in which each category is first met.
  const groups = new Map<string, CategoryActivity>();
  for (const row of decisions) {
    const category = categoryOf(row.rule_category);
    let group = groups.get(category);
    if (group === undefined) {
      group = { category, count: 0, blocked: 0, escalated: 0, risk: 'allow' };
      groups.set(category, group);
    }
    group.count++;
    const kind = decisionKind(row.decision);
    if (kind === 'BLOCK') group.blocked++;
    else if (kind === 'ESCALATE') group.escalated++;
  }
  const list = [...groups.values()];
  for (const group of list) {
    group.risk = group.blocked > 0 ? 'block' : group.escalated > 0 ? 'escalate' : 'allow';
  }
  // Array sort is stable, so equal counts keep first-met order.
  list.sort((a, b) => b.count - a.count);
  return list.slice(0, MAX_CATEGORIES);
}
