// The platform for runs without a window (the command-line caller): the clipboard and folder picker
// go through the desktop's own tools where they are installed.
import { createCommandRunner } from '../host/command-runner.js';
import { createDesktopFolderChooser } from './desktop-folder-picker.js';
import { findOnPath } from './find-browser.js';
import type { ServicePlatform } from './port.js';

const CLIPBOARD_TOOLS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['wl-copy', []],
  ['xclip', ['-selection', 'clipboard']],
  ['xsel', ['--clipboard', '--input']],
  ['pbcopy', []],
  ['clip.exe', []],
];

export function createHeadlessPlatform(env: Readonly<Record<string, string | undefined>>): ServicePlatform {
  const run = createCommandRunner();
  const folderChooser = createDesktopFolderChooser(env, run);
  return {
    // No window: the picker stands on its own.
    focusedWindow: () => null,
    windows: () => [],
    chooseFolder: (options) => folderChooser.choose(options),
    async writeClipboardText(text) {
      for (const [name, args] of CLIPBOARD_TOOLS) {
        const file = findOnPath(env, name);
        if (!file) continue;
        const result = await run(file, args, {
          env: env as Record<string, string>,
          timeoutMs: 5000,
          input: text,
        });
        if (result.outcome.kind === 'exited' && result.outcome.code === 0) return;
      }
      throw new Error('No clipboard is reachable without a window: install wl-copy, xclip or xsel.');
    },
  };
}
