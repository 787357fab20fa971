/*
 * Pins down which frames the app accepts from the prompt socket and the exact bytes it writes
 * back. The cases start from one valid prompt and change it a little, so a rejection points at the
 * changed part. Parsing is tested as a thin step before classification: whatever cannot become a
 * valid frame ends as null, not as an exception. Encoding is checked as text, because key order
 * and the single line feed matter on the wire.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { classifyFrame, encodeResolveFrame, parseFrameLine } from './frames.js';

const prompt = {
  type: 'escalation_prompt',
  version: 1,
  decision_id: 'd-1',
  decision_class: 'shell',
  explanation: 'writes outside the workspace',
  action_summary: 'rm -rf /tmp/x',
  expires_at: '2026-01-01T00:00:30.000Z',
};

function without(record: Record<string, unknown>, key: string): Record<string, unknown> {
  // Deleting from a copy keeps the shared `prompt` whole for the other cases.
  const copy = { ...record };
  delete copy[key];
  return copy;
}

describe('classifyFrame', () => {
  // Rows built from `prompt` alter a single field, so only that field can cause the null. The
  // string row holds valid JSON, yet `classifyFrame` expects a value that is already parsed. The
  // resolve row is well formed but travels the other way, from app to runtime.
  const invalid: Array<[string, unknown]> = [
    ['null', null],
    ['an array', [prompt]],
    ['a string', JSON.stringify(prompt)],
    ['a number', 1],
    ['version as the string "1"', { ...prompt, version: '1' }],
    ['version 2', { ...prompt, version: 2 }],
    ['no version', without(prompt, 'version')],
    ['an empty decision_id', { ...prompt, decision_id: '' }],
    ['a numeric decision_id', { ...prompt, decision_id: 7 }],
    ['a prompt without explanation', without(prompt, 'explanation')],
    ['a prompt with a numeric expires_at', { ...prompt, expires_at: 1767225630000 }],
    ['a prompt with a null decision_class', { ...prompt, decision_class: null }],
    ['no type', without(prompt, 'type')],
    ['an unknown type', { ...prompt, type: 'escalation_prompt_v2' }],
    [
      'an incoming resolve frame',
      { type: 'escalation_resolve', version: 1, decision_id: 'd', decision: 'APPROVE' },
    ],
    [
      'an ack with another status',
      { type: 'escalation_resolve_ack', version: 1, decision_id: 'd', status: 'ok' },
    ],
    ['an ack without status', { type: 'escalation_resolve_ack', version: 1, decision_id: 'd' }],
  ];
  it.each(invalid)('rejects %s', (_label, value) => {
    expect(classifyFrame(value)).toBeNull();
  });

  it('accepts each incoming type, keeping only its known fields', () => {
    expect(classifyFrame({ ...prompt, extra: 'dropped', nested: { a: 1 } })).toEqual(prompt);
    // The agent is kept when it is text; any other value is dropped and the prompt stays valid.
    expect(classifyFrame({ ...prompt, agent: 'codex' })).toEqual({ ...prompt, agent: 'codex' });
    expect(classifyFrame({ ...prompt, agent: { name: 'codex' } })).toEqual(prompt);
    // Only the type of these fields is checked. Empty texts and an expiry that is no date still
    // pass, so code that reads `expires_at` must cope with a failed parse.
    expect(classifyFrame({ ...prompt, explanation: '', action_summary: '', expires_at: 'soon' })).toEqual({
      ...prompt,
      explanation: '',
      action_summary: '',
      expires_at: 'soon',
    });
    expect(
      classifyFrame({ type: 'escalation_timed_out', version: 1, decision_id: 'd', explanation: 'x' }),
    ).toEqual({
      type: 'escalation_timed_out',
      version: 1,
      decision_id: 'd',
    });
    for (const status of ['already_resolved', 'unknown_decision']) {
      expect(classifyFrame({ type: 'escalation_resolve_ack', version: 1, decision_id: 'd', status })).toEqual(
        {
          type: 'escalation_resolve_ack',
          version: 1,
          decision_id: 'd',
          status,
        },
      );
    }
  });

  it('never throws on arbitrary JSON and accepts only well-formed frames', () => {
    // A throw inside the property fails the run, so this covers both claims: null is a fine answer
    // for any value, while an accepted frame must agree with its input on version, type and id.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const frame = classifyFrame(value);
        if (frame !== null) {
          expect(value).toMatchObject({ version: 1, type: frame.type, decision_id: frame.decision_id });
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('parseFrameLine takes a CRLF-ended line and skips what is not JSON', () => {
    // The line framer cuts at the line feed only, so a carriage return stays on the line; it
    // counts as JSON white space.
    expect(parseFrameLine(JSON.stringify(prompt) + '\r')).toEqual(prompt);
    // This line and the next are turned away before `JSON.parse`: one does not end in a closing
    // brace, the other does not start with an opening one.
    expect(parseFrameLine('{"type":')).toBeNull();
    expect(parseFrameLine('\u00ff\ufffd')).toBeNull();
  });
});

describe('encodeResolveFrame', () => {
  it('writes a compact frame with keys in wire order', () => {
    // Compared as a string, since comparing parsed objects would ignore the order of keys.
    expect(encodeResolveFrame('d-1', 'APPROVE')).toBe(
      '{"type":"escalation_resolve","decision_id":"d-1","decision":"APPROVE","version":1}\n',
    );
  });

  it('keeps an id with line breaks and quotes on one line, intact', () => {
    const id = 'a"\n\r\u2028b';
    const text = encodeResolveFrame(id, 'REJECT');
    // The first line feed is also the last character, so the one inside the id was escaped and
    // cannot split the frame.
    expect(text.indexOf('\n')).toBe(text.length - 1);
    expect(JSON.parse(text)).toEqual({
      type: 'escalation_resolve',
      decision_id: id,
      decision: 'REJECT',
      version: 1,
    });
  });
});
