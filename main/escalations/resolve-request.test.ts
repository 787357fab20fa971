/*
 * Checks that what the page sends is validated and stripped before the escalation channel sees it.
 * The channels are small fakes whose resolve records its arguments, so a test can compare exactly
 * what got through, or that nothing did. Refusals are tested with a channel and without one, as
 * the order of those two checks decides which error the page gets.
 */
import { describe, expect, it } from 'vitest';
import type { EscalationChannelState, ResolveResult } from '../../common/escalations.js';
import { escalationStateOf, normaliseResolveRequest, resolveEscalationRequest } from './resolve-request.js';

describe('resolveEscalation request checks', () => {
  const invalid: Array<[string, unknown]> = [
    ['no record at all', undefined],
    ['null', null],
    ['a string', 'APPROVE'],
    ['an empty decisionId', { decisionId: '', decision: 'APPROVE' }],
    ['a numeric decisionId', { decisionId: 5, decision: 'APPROVE' }],
    ['a lower-case decision', { decisionId: 'd', decision: 'approve' }],
    ['a padded decision', { decisionId: 'd', decision: ' REJECT' }],
    ['no decision', { decisionId: 'd' }],
    ['an array', ['d', 'APPROVE']],
    ['a shown prompt that is not a record', { decisionId: 'd', decision: 'APPROVE', shown: 'run d' }],
    [
      'a shown prompt without its arrival',
      {
        decisionId: 'd',
        decision: 'APPROVE',
        shown: { actionSummary: '', decisionClass: '', explanation: '', expiresAt: '' },
      },
    ],
    [
      'a shown prompt missing a text',
      {
        decisionId: 'd',
        decision: 'APPROVE',
        shown: { arrival: 1, actionSummary: '', decisionClass: '', expiresAt: '' },
      },
    ],
  ];
  it.each(invalid)('%s is an invalid resolve request, and never reaches the channel', (_label, raw) => {
    const calls: unknown[] = [];
    const channel = {
      state: () => ({}) as EscalationChannelState,
      // Records the call, then answers ok, so a request wrongly let through shows both in the
      // result and in the record.
      resolve: (...args: unknown[]): ResolveResult => (calls.push(args), { ok: true }),
    };
    expect(normaliseResolveRequest(raw)).toBeNull();
    expect(resolveEscalationRequest(channel, raw)).toEqual({ ok: false, error: 'invalid resolve request' });
    // The same error is expected without a channel: validation runs first, and testing for the
    // channel before it would give "approval channel not initialised".
    expect(resolveEscalationRequest(null, raw)).toEqual({ ok: false, error: 'invalid resolve request' });
    expect(calls).toEqual([]);
  });

  it('passes a valid request through, with only its two fields, and the answer back unchanged', () => {
    const answer: ResolveResult = { ok: false, error: 'Unknown or already-resolved escalation.' };
    const calls: unknown[] = [];
    const channel = {
      state: () => ({}) as EscalationChannelState,
      resolve: (...args: unknown[]) => (calls.push(args), answer),
    };
    const raw = { decisionId: ' d-1 ', decision: 'REJECT', extra: true };
    // The id keeps its spaces, since only an empty one is refused; a trimmed id might no longer
    // match the pending prompt's.
    expect(normaliseResolveRequest(raw)).toEqual({ decisionId: ' d-1 ', decision: 'REJECT' });
    // toBe asks for the very object the channel returned, not an equal copy.
    expect(resolveEscalationRequest(channel, raw)).toBe(answer);
    // Exactly two arguments: passing an undefined third one would lengthen the recorded array and
    // fail the comparison.
    expect(calls).toEqual([[' d-1 ', 'REJECT']]);
  });

  it('passes the prompt as shown to the channel with its five fields only', () => {
    const calls: unknown[] = [];
    const channel = {
      state: () => ({}) as EscalationChannelState,
      resolve: (...args: unknown[]): ResolveResult => (calls.push(args), { ok: true }),
    };
    const shown = {
      arrival: 3,
      actionSummary: 'ls',
      decisionClass: 'shell',
      explanation: 'why',
      expiresAt: 'x',
    };
    resolveEscalationRequest(channel, {
      decisionId: 'd',
      decision: 'APPROVE',
      shown: { ...shown, receivedAt: 'y' },
    });
    // receivedAt is gone, because the normalised prompt is rebuilt from named fields and not
    // copied whole.
    expect(calls).toEqual([['d', 'APPROVE', shown]]);
  });

  it('answers "approval channel not initialised" and a null state while no channel exists', () => {
    // The request has to be valid here, or the validation error would come first.
    expect(resolveEscalationRequest(null, { decisionId: 'd', decision: 'APPROVE' })).toEqual({
      ok: false,
      error: 'approval channel not initialised',
    });
    expect(escalationStateOf(null)).toBeNull();
  });
});
