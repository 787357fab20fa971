// Where the payload's processes keep their files: the runtime's configuration directory, the Claude
// Code settings, the certificate bundle, and the bridge daemon's socket.
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

/** A variable counts only when its value, trimmed, is not empty; the trimmed value is used. */
export function envValue(env, name) {
  const v = env[name];
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}

export function configDir(env, platform = process.platform, home = os.homedir()) {
  const set = envValue(env, 'TARVENN_CONFIG_DIR');
  if (set) return set;
  if (platform === 'win32') {
    const appData = envValue(env, 'APPDATA') ?? path.join(home, 'AppData', 'Roaming');
    return path.join(appData, 'Tarvenn');
  }
  return path.join(home, 'Library', 'Application Support', 'Tarvenn');
}

export function claudeDir(env, home = os.homedir()) {
  return envValue(env, 'TARVENN_CLAUDE_DIR') ?? path.join(home, '.claude');
}

export function certSrcDir(env, config) {
  return envValue(env, 'TARVENN_CERT_SRC') ?? path.join(config, 'cert-bundle');
}

export const RUNTIME_PID_FILE = 'tarvenn-runtime.pid';
export const DAEMON_PID_FILE = 'tarvenn-daemon.pid';
export const RUNTIME_CMDLINE_MARK = 'tarvenn-runtime';
export const DAEMON_CMDLINE_MARK = 'daemon.js';

// sun_path holds 104 bytes on macOS and 108 on Linux, terminator included.
const MAX_SOCKET_PATH = 103;

/** The bridge daemon's socket: TARVENN_BRIDGE_DAEMON_SOCKET, else the platform's fixed place. */
export function daemonSocketPath(env, platform = process.platform) {
  const set = envValue(env, 'TARVENN_BRIDGE_DAEMON_SOCKET');
  if (set) return bindableSocketPath(set, platform);
  return platform === 'win32' ? '\\\\.\\pipe\\tarvenn-bridge-daemon' : '/tmp/tarvenn-bridge-daemon.sock';
}

/** A socket path that can be bound: the wanted one, or a short stand-by in the temp directory. */
export function bindableSocketPath(wanted, platform = process.platform, tmpDir = os.tmpdir()) {
  if (platform === 'win32' || Buffer.byteLength(wanted) <= MAX_SOCKET_PATH) return wanted;
  const tag = createHash('sha256').update(wanted).digest('hex').slice(0, 12);
  return path.join(tmpDir, `tarvenn-${tag}-${path.basename(wanted)}`);
}
