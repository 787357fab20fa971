// Message boxes for a browser window, which has no native dialogs: the desktop's own dialog tool
// (zenity) when there is one; without it, and when nothing is shown, the box answers its cancel button.
import type { CommandRunner } from '../../host/command-runner.js';
import { findOnPath } from '../find-browser.js';
import type { MessageBoxOptions } from '../port.js';

export async function showDesktopMessageBox(
  env: Readonly<Record<string, string | undefined>>,
  run: CommandRunner,
  headless: boolean,
  box: MessageBoxOptions,
): Promise<{ response: number }> {
  const zenity = findOnPath(env, 'zenity');
  const cancel = box.cancelId ?? box.buttons.length - 1;
  if (!zenity || headless) return { response: cancel };
  const args =
    box.buttons.length > 1
      ? [
          '--question',
          `--text=${box.message}\n\n${box.detail ?? ''}`,
          `--ok-label=${box.buttons[box.defaultId ?? 0]}`,
          `--cancel-label=${box.buttons[cancel]}`,
        ]
      : [box.type === 'error' ? '--error' : '--info', `--text=${box.message}\n\n${box.detail ?? ''}`];
  const result = await run(zenity, args, {
    env: env as Record<string, string>,
    timeoutMs: 24 * 3600 * 1000,
  });
  const ok = result.outcome.kind === 'exited' && result.outcome.code === 0;
  return { response: ok ? (box.defaultId ?? 0) : cancel };
}
