// The fixed paths of the operating-system tools the lanes run. Each platform's profile gives its own
// table; the tools of the other platform keep their bare names there, so that a test on one platform
// can still name them.
import path from 'node:path';
import { envValue } from './os-env.js';
import { underRoot } from './places.js';
import type { Environment } from './settings.js';

export interface OsToolPaths {
  pkgutil: string;
  osascript: string;
  installer: string;
  ps: string;
  bash: string;
  powershell: string;
  reg: string;
  tasklist: string;
  whoami: string;
  cmd: string;
}

const POSIX_TOOLS = {
  pkgutil: '/usr/sbin/pkgutil',
  osascript: '/usr/bin/osascript',
  installer: '/usr/sbin/installer',
  ps: '/bin/ps',
  bash: '/bin/bash',
} as const;

/** The tools of a POSIX system, with the Windows tools by their bare names. */
export function posixToolPaths(): OsToolPaths {
  return {
    ...POSIX_TOOLS,
    powershell: 'powershell',
    reg: 'reg.exe',
    tasklist: 'tasklist.exe',
    whoami: 'whoami.exe',
    cmd: 'cmd.exe',
  };
}

/** The Windows tools under `%SystemRoot%\System32`. */
export function windowsToolPaths(env: Environment): OsToolPaths {
  const systemRoot = envValue(env, 'SystemRoot', true) ?? envValue(env, 'windir', true) ?? 'C:\\Windows';
  const sys32 = path.win32.join(systemRoot, 'System32');
  return {
    ...POSIX_TOOLS,
    powershell: path.win32.join(sys32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    reg: path.win32.join(sys32, 'reg.exe'),
    tasklist: path.win32.join(sys32, 'tasklist.exe'),
    whoami: path.win32.join(sys32, 'whoami.exe'),
    cmd: path.win32.join(sys32, 'cmd.exe'),
  };
}

/** The tool paths with every absolute POSIX one put under `root`. */
export function toolPathsUnder(root: string, tools: OsToolPaths): OsToolPaths {
  const out = { ...tools };
  for (const key of Object.keys(out) as Array<keyof OsToolPaths>) {
    if (out[key].startsWith('/')) out[key] = underRoot(root, out[key]);
  }
  return out;
}
