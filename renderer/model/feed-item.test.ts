/*
 * Checks how an audit row becomes the texts a feed item shows. Each case passes a row or a bare
 * string and compares the derived field, so the fallbacks for blank input are pinned one by one.
 * `toFeedItem` takes its fallback action and badge from the two helpers tested at the end, which
 * is why their results reappear in its cases.
 */
import { describe, expect, it } from 'vitest';
import { auditRow } from './testing/audit-row-fixture.js';
import { humaniseRecordType, shortCert, toFeedItem } from './index.js';

describe('toFeedItem', () => {
  it('maps a complete row', () => {
    const row = auditRow({
      entry_id: 'e-42',
      decision: 'block',
      intent_summary: 'rm -rf /',
      rule_category: 'filesystem',
      certificate_id: 'cert-abcdefgh-1234',
      human_principal: 'alice',
      timestamp: '2025-03-01T12:00:00Z',
    });
    // The badge is the first eight characters of the certificate id, and the lower-case verdict
    // comes out upper-cased.
    expect(toFeedItem(row)).toEqual({
      id: 'e-42',
      decision: 'BLOCK',
      decisionLabel: 'BLOCK',
      action: 'rm -rf /',
      actionIsFallback: false,
      category: 'filesystem',
      agentBadge: 'cert-abc',
      principal: 'alice',
      timestamp: '2025-03-01T12:00:00Z',
    });
  });

  // A verdict is not trimmed: ' allow' with its leading space is no known kind, and the label
  // keeps the space.
  it.each([
    ['allow', 'ALLOW', 'ALLOW'],
    ['deny', 'OTHER', 'DENY'],
    ['', 'OTHER', '-'],
    [' allow', 'OTHER', ' ALLOW'],
  ] as const)('verdict %j gives kind %s labelled %j', (decision, kind, label) => {
    const item = toFeedItem(auditRow({ decision }));
    expect([item.decision, item.decisionLabel]).toEqual([kind, label]);
  });

  // A summary of blanks counts as absent, yet one with any visible text is passed on untrimmed.
  it.each([
    ['   ', 'PLAN_DECISION', 'plan decision', true],
    ['', ' ', 'no plan summary', true],
    ['  leading blanks kept', 'PLAN_DECISION', '  leading blanks kept', false],
  ] as const)('summary %j with record type %j shows %j', (intent_summary, record_type, action, fallback) => {
    const item = toFeedItem(auditRow({ intent_summary, record_type }));
    expect([item.action, item.actionIsFallback]).toEqual([action, fallback]);
  });

  it('builds the id from certificate and sequence number when the entry id is empty', () => {
    expect(toFeedItem(auditRow({ entry_id: '', certificate_id: 'cert-9', sequence_number: 17 })).id).toBe(
      'cert-9:17',
    );
  });

  it('files an empty category under "other"', () => {
    expect(toFeedItem(auditRow({ rule_category: '' })).category).toBe('other');
  });
});

describe('humaniseRecordType', () => {
  // Each underscore becomes one space, so a double underscore leaves two.
  it.each([
    ['PLAN_DECISION', 'plan decision'],
    ['  ESCALATION_RESOLVED  ', 'escalation resolved'],
    ['Mixed_Case__Type', 'mixed case  type'],
    ['', 'no plan summary'],
    ['   ', 'no plan summary'],
  ])('%j -> %j', (recordType, text) => {
    expect(humaniseRecordType(recordType)).toBe(text);
  });
});

describe('shortCert', () => {
  it.each([
    ['0123456789abcdef', '01234567'],
    ['  0123456789  ', '01234567'],
    ['abc', 'abc'],
    ['', '------'],
    ['   ', '------'],
  ])('%j -> %j', (id, badge) => {
    expect(shortCert(id)).toBe(badge);
  });
});
