// Random decisions for the decision index's property tests: a small alphabet of actions (cases, blanks,
// format characters, line breaks, quotes, a letter whose lower case is longer), verdicts in several
// spellings, and a few categories, certificates and principals, a minute apart at most 20 minutes in.
import fc from 'fast-check';
import type { AuditRow } from '../../../common/audit.js';
import { auditRow } from './audit-row-fixture.js';

/** The instant of minute `minute` of the fixtures' hour. */
export const atMinute = (minute: number) => `2025-03-01T10:${String(minute).padStart(2, '0')}:00Z`;

export const decisionArb: fc.Arbitrary<AuditRow> = fc
  .record({
    minute: fc.integer({ min: 0, max: 20 }),
    decision: fc.constantFrom('ALLOW', 'BLOCK', 'ESCALATE', 'deny'),
    category: fc.constantFrom('shell', 'fs', ''),
    cert: fc.constantFrom('cert-a', 'cert-b'),
    who: fc.constantFrom(null, '', 'ana', 'bo'),
    summary: fc.array(fc.constantFrom('ab', 'Ba', 'a', ' ', '  ', '\u200B', '\n', 'İ', '"', 'x y'), {
      maxLength: 6,
    }),
    type: fc.constantFrom('PLAN_DECISION', 'PLAN_DECISION', 'UPDATE_APPLIED'),
  })
  .map((r) =>
    auditRow({
      timestamp: atMinute(r.minute),
      decision: r.decision,
      rule_category: r.category,
      certificate_id: r.cert,
      human_principal: r.who,
      intent_summary: r.summary.join(''),
      record_type: r.type,
    }),
  );
