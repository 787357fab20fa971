// The Windows payload: the x64 runtime executable, bin\claude-code-bridge.js as Claude Code's bridge,
// and a runtime that holds its lock directory runtime.pid.lock with runtime.pid, as on Windows.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const windowsLayout = {
  pkgDir: path.dirname(fileURLToPath(import.meta.url)),
  runtimeNames: ['tarvenn-runtime-win-x64.exe'],
  bridge: path.join('bin', 'claude-code-bridge.js'),
  runtimeEnv: { TARVENN_STANDIN_PID_LOCK: '1' },
};
