/*
 * Checks the wording of notifications built from text the runtime supplies: how long text is cut,
 * how agents are named and how the remaining time is rounded. The limits count characters as a
 * reader sees them, not code units.
 */
import { describe, expect, it } from 'vitest';
import { agentName, notificationContent, secondsLeft, visibleCut } from './notification-text.js';

describe('notification text', () => {
  // A text over the limit keeps `limit - 3` characters before the dots: at 10 that is seven, at 4
  // just one. In the emoji row the limit of 8 leaves room for five, four letters and the family,
  // which counts as one.
  it.each([
    ['a short text stays whole', 'npm test', 10, 'npm test'],
    ['a long text ends in "..." within the limit', 'abcdefghijkl', 10, 'abcdefg...'],
    ['a mark counts as the one character it stands for', 'abcdef\u202Ehij', 10, 'abcdef⟨U+202E⟩hij'],
    ['a mark is never cut in two: one that does not fit is left out', 'abcdefg\u200Bijkl', 10, 'abcdefg...'],
    ['a mark that fits is kept before the cut', 'abcdef\u200Bhijkl', 10, 'abcdef⟨U+200B⟩...'],
    ['line breaks stay on one line', 'a\nb', 10, 'a ↵ b'],
    ['an emoji is never split', 'aaaa👩‍👩‍👧xyzw', 8, 'aaaa👩‍👩‍👧...'],
    ['a megabyte text is cut as a short one', 'x'.repeat(1 << 20), 10, 'xxxxxxx...'],
    ['a megabyte of marks is cut at whole marks', '\u0007'.repeat(1 << 20), 4, '⟨U+0007⟩...'],
    ['a cut never ends in half a character', '👩'.repeat(1 << 19), 4, '👩...'],
  ])('visibleCut: %s', (_label, text, limit, shown) => {
    expect(visibleCut(text, limit)).toBe(shown);
  });

  it.each([
    ['claude-code', 'Claude Code'],
    ['openclaw', 'OpenClaw'],
    [undefined, 'An agent'],
    ['  ', 'An agent'],
    ['my-agent\u202E\nrm', 'my-agent⟨U+202E⟩ ↵ rm'],
    // Names an object already has are a runtime's own labels too, not the object's members.
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
  ])('agentName(%j) is %j', (agent, name) => {
    expect(agentName(agent)).toBe(name);
  });

  it('gives the soonest expiry that parses, rounded up and never below 0', () => {
    const now = Date.parse('2027-01-02T10:00:00Z');
    // Only `expiresAt` varies; the missing agent and empty class make the notification use its
    // fallback words.
    const p = (expiresAt: string) => ({
      decisionId: expiresAt,
      decisionClass: '',
      explanation: '',
      actionSummary: '',
      expiresAt,
      receivedAt: '',
      arrival: 1,
    });
    // The unreadable expiry is skipped, and 12.2 seconds round up to 13.
    expect(secondsLeft([p('soon'), p('2027-01-02T10:00:30Z'), p('2027-01-02T10:00:12.200Z')], now)).toBe(13);
    expect(secondsLeft([p('2027-01-02T09:00:00Z')], now)).toBe(0);
    expect(secondsLeft([p('soon')], now)).toBeNull();
    // Without a time to give, the notification still says where to decide; an empty class reads as such.
    expect(notificationContent([p('soon')], { nowMs: now, showAction: false }).body).toEqual([
      'An agent · escalation',
      'Open Tarvenn to decide',
    ]);
  });
});
