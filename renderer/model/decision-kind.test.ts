/*
 * Pins down the small lookups the screens rely on: verdict to kind, kind to tone and note, and the
 * test for the short "unchanged" answer.
 */
import { describe, expect, it } from 'vitest';
import { DECISION_KINDS, DECISION_TONE, contextNote, decisionKind, isDecisionsUnchanged } from './index.js';

describe('decisionKind', () => {
  // Letter case is ignored, but blanks are not trimmed and the whole word must match, so "ALLOWED"
  // is OTHER.
  it.each([
    ['ALLOW', 'ALLOW'],
    ['allow', 'ALLOW'],
    ['Block', 'BLOCK'],
    ['escalate', 'ESCALATE'],
    [' ALLOW', 'OTHER'],
    ['ALLOW ', 'OTHER'],
    ['deny', 'OTHER'],
    ['', 'OTHER'],
    ['ALLOWED', 'OTHER'],
  ] as const)('%j is %s', (verdict, kind) => {
    expect(decisionKind(verdict)).toBe(kind);
  });
});

describe('tones and notes', () => {
  it('gives every kind a tone of its own and OTHER the neutral one', () => {
    const tones = DECISION_KINDS.map((kind) => DECISION_TONE[kind]);
    // Four distinct tones for four kinds: a tone used twice would shrink the set.
    expect(new Set(tones).size).toBe(4);
    expect(DECISION_TONE.OTHER).toBe('neutral');
  });

  it.each([
    ['BLOCK', 'Policy violation'],
    ['ESCALATE', 'Review required'],
    ['ALLOW', null],
    ['OTHER', null],
  ] as const)('contextNote(%s) is %j', (kind, note) => {
    expect(contextNote(kind)).toBe(note);
  });
});

describe('isDecisionsUnchanged', () => {
  // The boolean true is required, so "true" and 1 do not pass, and null must give false without
  // throwing.
  it.each([
    [{ unchanged: true, revision: 'r1', readAt: '2025-03-01T12:00:00Z' }, true],
    [{ unchanged: 'true', revision: 'r1', readAt: '' }, false],
    [{ unchanged: 1 }, false],
    [{ ok: true, rows: [], revision: 'r1' }, false],
    [null, false],
    [undefined, false],
  ])('%j -> %s', (answer, expected) => {
    expect(isDecisionsUnchanged(answer)).toBe(expected);
  });
});
