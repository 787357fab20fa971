// The urgency hint of the browser's window on an X display: the window manager's way of asking for
// attention on Linux (a highlighted taskbar entry, a marked workspace). The window is found by the
// browser process that owns it (the one started on this profile) and the class the adapter gives it;
// `xdotool` sets the hint in the window's WM_HINTS.
import fs from 'node:fs';
import type { CommandRunner } from '../../host/command-runner.js';
import { findOnPath } from '../find-browser.js';

export const WINDOW_CLASS = 'Tarvenn';

/**
 * Whether `pid` is the browser's own process (not a renderer or helper) started by `parentPid` on
 * `profileDir`, from /proc. The browser rewrites its command line into one text, so the flag is looked
 * for in that text.
 */
export function isBrowserProcess(
  pid: number,
  profileDir: string,
  parentPid: number,
  procDir = '/proc',
): boolean {
  try {
    const stat = fs.readFileSync(`${procDir}/${pid}/stat`, 'utf8');
    if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== parentPid) return false;
    const args = fs.readFileSync(`${procDir}/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    return ` ${args} `.includes(` --user-data-dir=${profileDir} `) && !/ --type=/.test(` ${args}`);
  } catch {
    // gone meanwhile, or not ours to read
    return false;
  }
}

/** The browser's own process started by `parentPid` on `profileDir` (see `isBrowserProcess`). */
export function findBrowserPid(profileDir: string, parentPid: number, procDir = '/proc'): number | null {
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(procDir);
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (/^\d+$/.test(entry) && isBrowserProcess(Number(entry), profileDir, parentPid, procDir))
      return Number(entry);
  }
  return null;
}

interface UrgencyHint {
  set(on: boolean): Promise<void>;
}

export function createUrgencyHint(
  env: Readonly<Record<string, string | undefined>>,
  run: CommandRunner,
  browserPid: () => number | null,
): UrgencyHint {
  const tool = () => (env.DISPLAY?.trim() ? findOnPath(env, 'xdotool') : null);
  const xdotool = async (args: string[]) => {
    const file = tool();
    if (!file) return null;
    const result = await run(file, args, { env: env as Record<string, string>, timeoutMs: 3000 });
    return result.outcome.kind === 'exited' && result.outcome.code === 0 ? result.stdout : null;
  };
  return {
    async set(on) {
      const pid = browserPid();
      if (pid === null) return;
      const found = await xdotool([
        'search',
        '--all',
        '--onlyvisible',
        '--pid',
        String(pid),
        '--class',
        WINDOW_CLASS,
      ]);
      for (const id of (found ?? '').split('\n')) {
        if (/^\d+$/.test(id.trim())) await xdotool(['set_window', '--urgency', on ? '1' : '0', id.trim()]);
      }
    },
  };
}
