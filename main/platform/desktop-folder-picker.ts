// The desktop's own folder chooser, for the platforms that have no native dialog of their own (the
// chromium adapter and the command-line caller): `TARVENN_FOLDER_PICKER`, else zenity, else kdialog.
//
// Choosers differ by version in what they accept: zenity 3.44 lists `--ok-label` among its general
// options but refuses it for a file selection ("--ok-label is not supported for this dialog", exit
// 255). An option the chooser refuses in that way is left out and the chooser shown again without it;
// the chooser object remembers what each program refused, so the next choice starts without it.
import os from 'node:os';
import type { FolderChoice } from '../../common/export.js';
import { createCommandRunner, type CommandRecord, type CommandRunner } from '../host/command-runner.js';
import { findOnPath } from './find-browser.js';
import { readSettings } from '../host/settings.js';
import type { FolderPickerOptions } from './port.js';

type Env = Readonly<Record<string, string | undefined>>;

// A chooser waits for the user; it is never cut off while someone may still be choosing.
const PICKER_TIMEOUT_MS = 24 * 3600 * 1000;

export const NO_CHOOSER_MESSAGE =
  'No folder chooser is installed: install zenity (or kdialog), or name one in TARVENN_FOLDER_PICKER, and try again.';

type Flavour = 'zenity' | 'kdialog';

interface ChooserCommand {
  file: string;
  flavour: Flavour;
}

// zenity's options that only dress the dialog: the choice works without them, so a zenity that refuses
// one is shown again without it.
const OPTIONAL_ZENITY_FLAGS = ['--ok-label', '--modal', '--filename'] as const;

function zenityArgs(picker: FolderPickerOptions, refused: ReadonlySet<string>): string[] {
  // zenity's directory chooser always offers to make a new folder, so `createFolder` needs no flag.
  const args = ['--file-selection', '--directory', `--title=${picker.title}`];
  const optional: Array<[string, string | undefined]> = [
    ['--ok-label', picker.confirmLabel],
    ['--modal', picker.parent ? '' : undefined],
    ['--filename', picker.defaultPath?.replace(/\/?$/, '/')],
  ];
  for (const [flag, value] of optional) {
    if (value === undefined || refused.has(flag)) continue;
    args.push(value === '' ? flag : `${flag}=${value}`);
  }
  return args;
}

// kdialog's directory chooser has a title and a start folder and always offers a new folder; it has no
// confirm label, and is modal only to a window it knows by its X id, which a browser window does not give.
function kdialogArgs(picker: FolderPickerOptions): string[] {
  return ['--getexistingdirectory', picker.defaultPath ?? os.homedir(), '--title', picker.title];
}

/**
 * The chooser's program: `TARVENN_FOLDER_PICKER` (a program that behaves like zenity's directory
 * chooser and gets the same arguments), else zenity or kdialog from PATH; null with none.
 */
function findFolderChooser(env: Env): ChooserCommand | null {
  const configured = readSettings(env).folderPicker;
  if (configured) return { file: configured, flavour: 'zenity' };
  const zenity = findOnPath(env, 'zenity');
  if (zenity) return { file: zenity, flavour: 'zenity' };
  const kdialog = findOnPath(env, 'kdialog');
  if (kdialog) return { file: kdialog, flavour: 'kdialog' };
  return null;
}

/** The optional flag a zenity refused in its own words, when it names one of them. */
function refusedFlag(record: CommandRecord, tried: readonly string[]): string | null {
  if (record.outcome.kind !== 'exited' || record.outcome.code === 0 || record.outcome.code === 1) return null;
  const named = /(--[a-z-]+) is not supported for this dialog/.exec(record.stderr)?.[1];
  return (
    OPTIONAL_ZENITY_FLAGS.find((flag) => flag === named && tried.some((a) => a.startsWith(flag))) ?? null
  );
}

// The chooser's own last words, without the toolkit's warnings about the desktop session.
function lastWords(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/-WARNING \*\*|^\(.*:\d+\):/.test(line));
  return lines.at(-1) ?? '';
}

/** What one run of the chooser means: a folder, a cancel, or a failure said in words. */
function choiceOf(record: CommandRecord, file: string): FolderChoice {
  const { outcome } = record;
  const name = file.split(/[\\/]/).pop() ?? file;
  switch (outcome.kind) {
    case 'spawn-failed':
      return { kind: 'failed', error: `The folder chooser (${name}) could not start: ${outcome.message}` };
    case 'signalled':
      return {
        kind: 'failed',
        error: `The folder chooser (${name}) stopped unexpectedly (${outcome.signal}).`,
      };
    case 'timed-out':
    case 'output-limit':
      return { kind: 'failed', error: `The folder chooser (${name}) did not answer.` };
    case 'exited':
      break;
  }
  // A chooser that cannot reach the display exits 1 like a cancel; its message tells them apart.
  if (/cannot open display|could not connect to display/i.test(record.stderr)) {
    return {
      kind: 'failed',
      error: `The folder chooser (${name}) could not open a window on this display.`,
    };
  }
  if (outcome.code === 1) return { kind: 'cancelled' };
  if (outcome.code !== 0) {
    const words = lastWords(record.stderr);
    return {
      kind: 'failed',
      error: `The folder chooser (${name}) failed (exit ${outcome.code})${words ? `: ${words}` : '.'}`,
    };
  }
  const chosen = record.stdout.replace(/\r?\n$/, '');
  return chosen.trim() === '' ? { kind: 'cancelled' } : { kind: 'chosen', path: chosen };
}

interface DesktopFolderChooser {
  choose(picker: FolderPickerOptions): Promise<FolderChoice>;
}

export function createDesktopFolderChooser(
  env: Env,
  run: CommandRunner = createCommandRunner(),
): DesktopFolderChooser {
  // Per program: the optional flags it refused before.
  const refusedBy = new Map<string, Set<string>>();
  return {
    async choose(picker) {
      const command = findFolderChooser(env);
      if (!command) return { kind: 'failed', error: NO_CHOOSER_MESSAGE };
      const refused = refusedBy.get(command.file) ?? new Set<string>();
      refusedBy.set(command.file, refused);
      for (;;) {
        const args = command.flavour === 'zenity' ? zenityArgs(picker, refused) : kdialogArgs(picker);
        const record = await run(command.file, args, {
          env: env as Record<string, string>,
          timeoutMs: PICKER_TIMEOUT_MS,
        });
        const flag = command.flavour === 'zenity' ? refusedFlag(record, args) : null;
        if (flag === null) return choiceOf(record, command.file);
        refused.add(flag);
      }
    },
  };
}
