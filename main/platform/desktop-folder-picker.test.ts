import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../host/test-host.js';
import { chooseFolderWithDesktopTool } from './desktop-folder-picker.js';
import type { FolderPickerOptions, PlatformWindow } from './port.js';

const TITLE = 'Choose where to save your audit history';
const OPTIONS: FolderPickerOptions = {
  title: TITLE,
  confirmLabel: 'Save here',
  defaultPath: '/home/dana/Downloads',
  createFolder: true,
  parent: { id: 1 } as PlatformWindow,
};

/** A chooser stand-in: records its arguments beside itself, prints `answer` and exits with `code`. */
function standIn(dir: string, name: string, answer: string, code = 0): string {
  const file = path.join(dir, name);
  fs.writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s\\0' "$@" > "$0.argv"\nprintf '%s\\n' '${answer}'\nexit ${code}\n`,
    {
      mode: 0o755,
    },
  );
  return file;
}

const argvOf = (file: string) => fs.readFileSync(`${file}.argv`, 'utf8').split('\0').slice(0, -1);

describe('the desktop folder chooser', () => {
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
    expect(await chooseFolderWithDesktopTool(env(bin), options)).toBe('/picked/my exports');
    expect(argvOf(files[0] as string)).toEqual(argv);
    for (const other of files.slice(1)) expect(fs.existsSync(`${other}.argv`)).toBe(false);
  });

  it.each([
    ['a cancel', '', 1],
    ['an empty answer', '', 0],
    ['a blank answer', '   ', 0],
  ])('answers null for %s', async (_name, answer, code) => {
    const bin = makeTempDir();
    standIn(bin, 'zenity', answer, code);
    expect(await chooseFolderWithDesktopTool({ PATH: bin }, OPTIONS)).toBeNull();
  });

  it('answers null when no chooser is installed', async () => {
    expect(await chooseFolderWithDesktopTool({ PATH: makeTempDir() }, OPTIONS)).toBeNull();
  });
});
