/*
 * Checks how the managed block is read back out of a Codex `config.toml`. A table of small texts,
 * built from the two markers, a hook entry and a pin, goes through `managedBlockOf`, which answers
 * two separate questions: is the hook's table header there, and does that entry carry a pin. The
 * last test goes through `readManagedBlock` with paths that give no text, where both answers must
 * be false.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../host/testing/test-host.js';
import {
  ENTRY_END_MARKER as END,
  ENTRY_MARKER as BEGIN,
  managedBlockOf,
  readManagedBlock,
} from './codex-block.js';

/**
 * Two lines, so a `# ` put before it comments out the table header alone and leaves `command` as a
 * live key.
 */
const HOOK = '[[hooks.PreToolUse]]\ncommand = "/g.sh"';
/**
 * TOML gives a key to the last table header above it, so this pins the hook just when it follows
 * `HOOK` with no other header between.
 */
const PIN = 'trusted_hash = "sha256:ab"';

describe('the managed block in config.toml', () => {
  it.each([
    ['no block at all', `model = "x"\n${HOOK}\n${PIN}\n`, false, false],
    ['hook and pin inside the block', `model = "x"\n${BEGIN}\n${HOOK}\n${PIN}\n${END}\n`, true, true],
    ['hook without a pin', `${BEGIN}\n${HOOK}\n${END}\n`, true, false],
    ['the pin after the end marker', `${BEGIN}\n${HOOK}\n${END}\n${PIN}\n`, true, false],
    ['no end marker: the block runs to the end', `${BEGIN}\n${HOOK}\n${PIN}\n\n[other]\nx = 1\n`, true, true],
    [
      'the pin a key of another table in the block',
      `${BEGIN}\n${HOOK}\n\n[other]\n${PIN}\n${END}\n`,
      true,
      false,
    ],
    ['a pin without a hook entry', `${BEGIN}\n${PIN}\n${END}\n`, false, false],
    ['the hook before the begin marker', `${HOOK}\n${BEGIN}\n${PIN}\n${END}\n`, false, false],
    [
      'two blocks: only the first counts',
      `${BEGIN}\n${END}\n${BEGIN}\n${HOOK}\n${PIN}\n${END}\n`,
      false,
      false,
    ],
    ['the pin only in a comment', `${BEGIN}\n${HOOK}\n# ${PIN}\n${END}\n`, true, false],
    [
      'the pin inside another value',
      `${BEGIN}\n${HOOK}\nnote = "${'trusted_hash = x'}"\n${END}\n`,
      true,
      false,
    ],
    ['the hook table only in a comment', `${BEGIN}\n# ${HOOK}\n${PIN}\n${END}\n`, false, false],
    [
      'the pin inside a multi-line string',
      `${BEGIN}\n${HOOK}\nnote = """\n${PIN}\n"""\n${END}\n`,
      true,
      false,
    ],
    [
      'the pin inside a multi-line literal string',
      `${BEGIN}\n${HOOK}\nnote = '''\n${PIN}\n'''\n${END}\n`,
      true,
      false,
    ],
    [
      'the whole block inside a multi-line string',
      `x = '''\n${BEGIN}\n${HOOK}\n${PIN}\n${END}\n'''\n`,
      true,
      false,
    ],
    ['a pin that is not a text', `${BEGIN}\n${HOOK}\ntrusted_hash = 1\n${END}\n`, true, false],
    ['a file Codex cannot load', `model = \n${BEGIN}\n${HOOK}\n${PIN}\n${END}\n`, true, false],
    [
      'a file too large to read the pin from',
      `${'#'.repeat(256 * 1024)}\n${BEGIN}\n${HOOK}\n${PIN}\n${END}\n`,
      true,
      false,
    ],
    ['two blocks, the first complete', `${BEGIN}\n${HOOK}\n${END}\n${BEGIN}\n${PIN}\n${END}\n`, true, false],
  ])('%s', (_name, text, hook, pin) => {
    // No `runs` argument is passed, so any command is accepted and the pin result rests on the
    // text alone. The header is matched by pattern and the pin by parsing, hence true and false
    // for a block inside a multi-line string: the block parses alone, but the whole file yields no
    // such entry.
    expect(managedBlockOf(text)).toEqual({ hookEntryPresent: hook, trustPinned: pin });
  });

  it('an unreadable or missing file reads as neither', async () => {
    const dir = makeTempDir();
    expect(await readManagedBlock(path.join(dir, 'absent.toml'))).toEqual({
      hookEntryPresent: false,
      trustPinned: false,
    });
    fs.mkdirSync(path.join(dir, 'config.toml'));
    // A plain read of a pipe that nobody writes to would wait without end, so this case also shows
    // that the reader comes back.
    execFileSync('mkfifo', [path.join(dir, 'pipe.toml')]);
    for (const name of ['config.toml', 'pipe.toml'])
      expect(await readManagedBlock(path.join(dir, name))).toEqual({
        hookEntryPresent: false,
        trustPinned: false,
      });
  });
});
