// The desktop's own folder chooser, for the platforms that have no native dialog of their own (the
// chromium adapter and the command-line caller): `TARVENN_FOLDER_PICKER`, else zenity, else kdialog.
import os from 'node:os';
import { createCommandRunner, type CommandRunner } from '../host/command-runner.js';
import { findOnPath } from './find-browser.js';
import { readSettings } from '../host/settings.js';
import type { FolderPickerOptions } from './port.js';

type Env = Readonly<Record<string, string | undefined>>;

// A chooser waits for the user; it is never cut off while someone may still be choosing.
const PICKER_TIMEOUT_MS = 24 * 3600 * 1000;

function zenityArgs(picker: FolderPickerOptions): string[] {
  // zenity's directory chooser always offers to make a new folder, so `createFolder` needs no flag.
  const args = ['--file-selection', '--directory', `--title=${picker.title}`];
  if (picker.confirmLabel) args.push(`--ok-label=${picker.confirmLabel}`);
  if (picker.parent) args.push('--modal');
  if (picker.defaultPath) args.push(`--filename=${picker.defaultPath.replace(/\/?$/, '/')}`);
  return args;
}

// kdialog's directory chooser has a title and a start folder and always offers a new folder; it has no
// confirm label, and is modal only to a window it knows by its X id, which a browser window does not give.
function kdialogArgs(picker: FolderPickerOptions): string[] {
  return ['--getexistingdirectory', picker.defaultPath ?? os.homedir(), '--title', picker.title];
}

/**
 * The chooser's program and arguments: `TARVENN_FOLDER_PICKER` (a program that behaves like zenity's
 * directory chooser and gets the same arguments), else zenity or kdialog from PATH; null with none.
 */
export function folderPickerCommand(
  env: Env,
  picker: FolderPickerOptions,
): { file: string; args: string[] } | null {
  const configured = readSettings(env).folderPicker;
  if (configured) return { file: configured, args: zenityArgs(picker) };
  const zenity = findOnPath(env, 'zenity');
  if (zenity) return { file: zenity, args: zenityArgs(picker) };
  const kdialog = findOnPath(env, 'kdialog');
  if (kdialog) return { file: kdialog, args: kdialogArgs(picker) };
  return null;
}

/**
 * Shows the chooser and answers the folder chosen: the chooser prints the path and exits 0, or exits
 * non-zero when cancelled. With no chooser installed there is no choice (null).
 */
export async function chooseFolderWithDesktopTool(
  env: Env,
  picker: FolderPickerOptions,
  run: CommandRunner = createCommandRunner(),
): Promise<string | null> {
  const command = folderPickerCommand(env, picker);
  if (!command) return null;
  const result = await run(command.file, command.args, {
    env: env as Record<string, string>,
    timeoutMs: PICKER_TIMEOUT_MS,
  });
  if (result.outcome.kind !== 'exited' || result.outcome.code !== 0) return null;
  const chosen = result.stdout.replace(/\r?\n$/, '');
  return chosen.trim() === '' ? null : chosen;
}
