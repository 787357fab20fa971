/*
 * Writes each sample settings text to a fresh temporary directory, runs detectHook on it and
 * compares both flags, then reads the file back to show that probing left it as it was. The rows
 * keep two questions apart: present needs a command hook in a PreToolUse group that matches every
 * tool, while valid turns false only for text that cannot be parsed. The last table tries
 * uncommented by itself, because the verdict on a mark behind a # depends on it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../host/testing/test-host.js';
import { detectHook, uncommented } from './hook-probe.js';
import { hookEntry, OTHER, OURS, settingsWith } from './testing/status-kit.js';

const group = (matcher: unknown, hooks: unknown) => ({ matcher, hooks });
/**
 * The type defaults to the one detectHook accepts, so a row that passes 'prompt' is turned down
 * for its type alone; its text carries the mark.
 */
const command = (text: unknown, type = 'command') => ({ type, command: text });

describe('detectHook', () => {
  // An undefined text means no file is written. The row nested 200,000 deep is well-formed JSON,
  // yet it must come back as an invalid verdict and not as a thrown error.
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
    [
      'a byte-order mark first',
      '\ufeff' + settingsWith({ PreToolUse: [OURS] }),
      { present: true, valid: true },
    ],
    ['our hook under another event', settingsWith({ PostToolUse: [OURS] }), { present: false, valid: true }],
    ['PreToolUse as an object', settingsWith({ PreToolUse: { '*': OURS } }), { present: false, valid: true }],
    ['hooks as null', settingsWith(null), { present: false, valid: true }],
    ['a JSON list', '[1, 2]', { present: false, valid: true }],
    // What a working hook needs: every tool matched, the mark in a command it runs.
    [
      'a matcher no tool has',
      settingsWith({ PreToolUse: [group('NoToolHasThisName', [command('true # tarvenn-hook')])] }),
      { present: false, valid: true },
    ],
    [
      'the mark only in a comment',
      settingsWith({ PreToolUse: [group('*', [command('true # tarvenn-hook')])] }),
      { present: false, valid: true },
    ],
    [
      'the mark in another field',
      settingsWith({
        PreToolUse: [group('*', [{ type: 'command', command: 'true', note: 'tarvenn-hook' }])],
      }),
      { present: false, valid: true },
    ],
    [
      'the mark in a hook of another type',
      settingsWith({ PreToolUse: [group('*', [command('tarvenn-hook', 'prompt')])] }),
      { present: false, valid: true },
    ],
    [
      'a matcher of Bash only',
      settingsWith({ PreToolUse: [group('Bash', OURS.hooks)] }),
      { present: false, valid: true },
    ],
    ['no matcher', settingsWith({ PreToolUse: [{ hooks: OURS.hooks }] }), { present: true, valid: true }],
    [
      'an empty matcher',
      settingsWith({ PreToolUse: [group('', OURS.hooks)] }),
      { present: true, valid: true },
    ],
    [
      'a quoted # before the mark',
      settingsWith({ PreToolUse: [hookEntry("'/opt/#x/node' '/p/tarvenn-hook.js'")] }),
      { present: true, valid: true },
    ],
    [
      'every hook turned off by the host',
      JSON.stringify({ disableAllHooks: true, hooks: { PreToolUse: [OURS] } }),
      { present: false, valid: true },
    ],
    [
      'nesting 200,000 deep',
      '{"a":'.repeat(200_000) + '1' + '}'.repeat(200_000),
      { present: false, valid: false },
    ],
  ])('with %s', async (_label, text, expected) => {
    const file = path.join(makeTempDir('tarvenn-hook-'), 'settings.json');
    if (text !== undefined) fs.writeFileSync(file, text);
    expect(await detectHook(file)).toEqual(expected);
    // Node keeps a byte-order mark when it decodes UTF-8, so this comparison covers that row too.
    if (text !== undefined) expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('reads a pipe or a device at the name as unreadable, at once', async () => {
    const dir = makeTempDir('tarvenn-hook-');
    // /dev/zero has no end, so reading it like an ordinary file would not finish; the probe has to
    // turn it down by its kind.
    fs.symlinkSync('/dev/zero', path.join(dir, 'settings.json'));
    expect(await detectHook(path.join(dir, 'settings.json'))).toEqual({ present: false, valid: true });
  });

  // In the third row the first # lies inside quotes and is passed over; the second follows a
  // space, so the cut falls there and that space stays in the result.
  it.each([
    ['a # inside a word', 'a#b c', 'a#b c'],
    ['a comment', 'run x # note', 'run x '],
    ['a # in double quotes', 'say "a # b" # c', 'say "a # b" '],
    ['an escaped #', 'say \\# x', 'say \\# x'],
  ])('finds the comment of %s', (_label, text, expected) => {
    expect(uncommented(text)).toBe(expected);
  });
});
