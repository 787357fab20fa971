/*
 * Runs the folder chooser against small shell scripts named like the real programs, placed in a
 * temporary directory that serves as the whole PATH, so choosers installed on the machine are not
 * picked up. Each script logs its arguments to a file beside itself and then answers, fails or
 * dies as the case asks. The tests read both ends: the choice that comes back, and the logged
 * arguments, which show which program ran, how often and with what.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../host/testing/test-host.js';
import { NO_CHOOSER_MESSAGE, createDesktopFolderChooser } from './desktop-folder-picker.js';
import type { FolderPickerOptions, PlatformWindow } from './port.js';

const TITLE = 'Choose where to save your audit history';
const OPTIONS: FolderPickerOptions = {
  title: TITLE,
  confirmLabel: 'Save here',
  defaultPath: '/home/dana/Downloads',
  createFolder: true,
  parent: { id: 1 } as PlatformWindow,
};

/**
 * A chooser stand-in: records each run's arguments beside itself (one line of NUL-separated words per
 * run), prints `answer` and exits with `code`; `script` replaces its body after the recording.
 */
function standIn(dir: string, name: string, answer: string, code = 0, script?: string): string {
  const file = path.join(dir, name);
  // The default body prints one line and exits. It and the other bodies use commands built into
  // the shell, so they work with a PATH that holds nothing else.
  const body = script ?? `printf '%s\\n' '${answer}'\nexit ${code}`;
  // The recording comes before the body, so a run that fails or kills itself is logged too. NUL
  // separators keep words with spaces, such as `Save here`, in one piece; `>>` adds a line for
  // each run.
  fs.writeFileSync(file, `#!/bin/sh\n{ printf '%s\\0' "$@"; echo; } >> "$0.argv"\n${body}\n`, {
    mode: 0o755,
  });
  return file;
}

/**
 * Both slices drop the empty piece that split leaves after the final separator: `a\0b\0\n` becomes
 * one run, `['a', 'b']`. An argument containing a newline would be read as two runs.
 */
const runsOf = (file: string) =>
  fs
    .readFileSync(`${file}.argv`, 'utf8')
    .split('\n')
    .slice(0, -1)
    .map((run) => run.split('\0').slice(0, -1));
const argvOf = (file: string) => runsOf(file)[0];
/**
 * Makes a new chooser on each call, so no refused option is remembered between calls.
 */
const choose = (env: Record<string, string>, options = OPTIONS) =>
  createDesktopFolderChooser(env).choose(options);

describe('the desktop folder chooser', () => {
  // The environment is a function because the directory is made inside the test. The spaces around
  // the configured path must be trimmed for the program to start, and the default folder gains a
  // closing slash for zenity but not for kdialog.
  it.each<[string, string[], FolderPickerOptions, (bin: string) => Record<string, string>, string[]]>([
    [
      'the configured chooser before zenity, modal to the window',
      ['my-picker', 'zenity'],
      OPTIONS,
      (bin) => ({ PATH: bin, TARVENN_FOLDER_PICKER: ` ${path.join(bin, 'my-picker')} ` }),
      [
        '--file-selection',
        '--directory',
        `--title=${TITLE}`,
        '--ok-label=Save here',
        '--modal',
        '--filename=/home/dana/Downloads/',
      ],
    ],
    [
      'zenity, on its own without a window',
      ['zenity', 'kdialog'],
      { ...OPTIONS, parent: null },
      (bin) => ({ PATH: bin }),
      [
        '--file-selection',
        '--directory',
        `--title=${TITLE}`,
        '--ok-label=Save here',
        '--filename=/home/dana/Downloads/',
      ],
    ],
    [
      'kdialog when there is no zenity',
      ['kdialog'],
      OPTIONS,
      (bin) => ({ PATH: bin }),
      ['--getexistingdirectory', '/home/dana/Downloads', '--title', TITLE],
    ],
  ])('runs %s with its arguments and answers the chosen folder', async (_name, tools, options, env, argv) => {
    const bin = makeTempDir();
    const files = tools.map((tool) => standIn(bin, tool, '/picked/my exports'));
    expect(await choose(env(bin), options)).toEqual({ kind: 'chosen', path: '/picked/my exports' });
    expect(argvOf(files[0] as string)).toEqual(argv);
    // A script that ran would have left its log, so a missing log proves the chooser further down
    // the order was not started.
    for (const other of files.slice(1)) expect(fs.existsSync(`${other}.argv`)).toBe(false);
  });

  // Exit 1 is the cancel itself; the other two exit 0 and count as cancels because the printed
  // path is blank once trimmed.
  it.each([
    ['a cancel', '', 1, { kind: 'cancelled' }],
    ['an empty answer', '', 0, { kind: 'cancelled' }],
    ['a blank answer', '   ', 0, { kind: 'cancelled' }],
  ])('answers %s as a cancel', async (_name, answer, code, expected) => {
    const bin = makeTempDir();
    standIn(bin, 'zenity', answer, code);
    expect(await choose({ PATH: bin })).toEqual(expected);
  });

  // The display case also exits 1, so it passes only while the message is checked before the exit
  // code. In the first case the warning line is filtered out and the last remaining line is
  // quoted.
  it.each([
    [
      'an error exit, with its last words and without the toolkit warnings',
      "echo '(zenity:12): Gtk-WARNING **: 21:27:19.259: theme' >&2; echo 'This option is not available.' >&2; exit 255",
      'The folder chooser (zenity) failed (exit 255): This option is not available.',
    ],
    [
      'a chooser that cannot reach the display (exit 1, which is no cancel)',
      "echo '(zenity:28551): Gtk-WARNING **: 21:27:42.950: cannot open display: ' >&2; exit 1",
      'The folder chooser (zenity) could not open a window on this display.',
    ],
    [
      'a chooser killed by a signal',
      'kill -9 $$',
      'The folder chooser (zenity) stopped unexpectedly (SIGKILL).',
    ],
  ])('answers %s as a failure', async (_name, script, error) => {
    const bin = makeTempDir();
    standIn(bin, 'zenity', '', 0, script);
    expect(await choose({ PATH: bin })).toEqual({ kind: 'failed', error });
  });

  it('shows a zenity again without an option it refuses for this dialog, and starts without it next time', async () => {
    const bin = makeTempDir();
    // As zenity 3.44 does: the label is a general option, but not one a file selection takes.
    const zenity = standIn(
      bin,
      'zenity',
      '',
      0,
      `case "$*" in *--ok-label*) echo '--ok-label is not supported for this dialog' >&2; exit 255;; esac\necho /picked`,
    );
    // One chooser serves both choices, as the refused options are remembered inside that object.
    const chooser = createDesktopFolderChooser({ PATH: bin });
    expect(await chooser.choose(OPTIONS)).toEqual({ kind: 'chosen', path: '/picked' });
    expect(await chooser.choose(OPTIONS)).toEqual({ kind: 'chosen', path: '/picked' });
    const withoutLabel = [
      '--file-selection',
      '--directory',
      `--title=${TITLE}`,
      '--modal',
      '--filename=/home/dana/Downloads/',
    ];
    // Two choices make three runs: the first is refused with the label, the second is its retry,
    // and the third is the next choice, already without the label. The slices put the label back
    // between the title and `--modal`.
    expect(runsOf(zenity)).toEqual([
      [...withoutLabel.slice(0, 3), '--ok-label=Save here', ...withoutLabel.slice(3)],
      withoutLabel,
      withoutLabel,
    ]);
  });

  it('says so when no chooser is installed or the configured one cannot start', async () => {
    expect(await choose({ PATH: makeTempDir() })).toEqual({ kind: 'failed', error: NO_CHOOSER_MESSAGE });
    const missing = path.join(makeTempDir(), 'no-such-picker');
    // The configured path is used without falling back to zenity or kdialog, so the failure comes
    // from starting it and names the last part of the path.
    const answer = await choose({ PATH: makeTempDir(), TARVENN_FOLDER_PICKER: missing });
    expect(answer).toMatchObject({ kind: 'failed' });
    // Only the start is matched, as the rest of the text is the system's own message.
    expect(answer.kind === 'failed' && answer.error).toMatch(
      /^The folder chooser \(no-such-picker\) could not start: /,
    );
  });
});
