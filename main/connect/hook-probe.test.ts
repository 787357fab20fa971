/*
 * Writes each table row's text to a fresh temporary settings file, runs the hook probe on it and
 * compares the whole result. The rows separate the two answers: only text that fails to parse is
 * invalid, while a missing file or an unexpected JSON shape is merely a file without the hook.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../host/test-host.js';
import { detectHook } from './hook-probe.js';
import { hookEntry, OTHER, OURS, settingsWith } from './status-test-kit.js';

describe('detectHook', () => {
  it.each([
    ['no file', undefined, { present: false, valid: true }],
    ['a lone brace', '{', { present: false, valid: false }],
    ['only other hooks', settingsWith({ PreToolUse: [OTHER] }), { present: false, valid: true }],
    [
      'the daemon socket variable',
      settingsWith({ PreToolUse: [OTHER, OURS] }),
      { present: true, valid: true },
    ],
    [
      'TARVENN-HOOK in capitals',
      settingsWith({ PreToolUse: [hookEntry('/x/TARVENN-HOOK')] }),
      { present: true, valid: true },
    ],
    ['our hook under another event', settingsWith({ PostToolUse: [OURS] }), { present: false, valid: true }],
    ['PreToolUse as an object', settingsWith({ PreToolUse: { '*': OURS } }), { present: false, valid: true }],
    ['hooks as null', settingsWith(null), { present: false, valid: true }],
    ['a JSON list', '[1, 2]', { present: false, valid: true }],
  ])('with %s', (_label, text, expected) => {
    const file = path.join(makeTempDir('tarvenn-hook-'), 'settings.json');
    // The undefined row leaves the path empty, so the read itself fails rather than the parse.
    if (text !== undefined) fs.writeFileSync(file, text);
    expect(detectHook(file)).toEqual(expected);
    // Even the unparsable brace must still be there unchanged.
    if (text !== undefined) expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });
});
