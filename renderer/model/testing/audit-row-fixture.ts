/*
 * Builds a complete audit record for tests from fixed defaults; two default records are equal but
 * separate objects, and their hashes do not link them into a chain.
 */
import type { AuditRow } from '../../../common/audit.js';

/** An enforcement decision with plausible defaults; tests override what they examine. */
export function auditRow(fields: Partial<AuditRow> = {}): AuditRow {
  // `fields` is spread last, so an override replaces its default, even with null.
  return {
    entry_id: 'entry-1',
    timestamp: '2025-03-01T12:00:00Z',
    decision_id: 'decision-1',
    intent_summary: 'Run npm test',
    decision: 'ALLOW',
    rule_category: 'shell',
    sanction_token_hash: null,
    previous_hash: '0'.repeat(64),
    entry_hash: 'a'.repeat(64),
    certificate_id: 'cert-0123456789',
    sequence_number: 1,
    record_type: 'PLAN_DECISION',
    rule_set_version: '1.0.0',
    rule_set_hash: 'b'.repeat(64),
    human_principal: null,
    ...fields,
  };
}
