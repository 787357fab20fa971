// Where the runtime keeps its files: the same configuration directory the console looks in
// (TARVENN_CONFIG_DIR, else the per-user default), runtime.json, the audit directory and the sockets.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;

export function envValue(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function defaultConfigDir(env: Env, platform: string, home: string): string {
  const set = envValue(env, 'TARVENN_CONFIG_DIR');
  if (set) return set;
  if (platform === 'win32') {
    const appData = envValue(env, 'APPDATA') ?? path.join(home, 'AppData', 'Roaming');
    return path.join(appData, 'Tarvenn');
  }
  return path.join(home, 'Library', 'Application Support', 'Tarvenn');
}

export function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const str = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

interface Layout {
  configDir: string;
  runtimeJsonPath: string;
  auditDir: string;
}

/** The layout a `view` command or `serve` works on, given the optional `--config <runtime.json>`. */
export function resolveLayout(
  configArg: string | undefined,
  env: Env,
  platform = process.platform,
  home = os.homedir(),
): Layout {
  const runtimeJsonPath = configArg
    ? path.resolve(configArg)
    : path.join(defaultConfigDir(env, platform, home), 'runtime.json');
  const configDir = path.dirname(runtimeJsonPath);
  const cfg = readJsonObject(runtimeJsonPath) ?? {};
  const auditDir = str(cfg.auditDir) ?? envValue(env, 'TARVENN_AUDIT_DIR') ?? path.join(configDir, 'audit');
  return { configDir, runtimeJsonPath, auditDir };
}

// sun_path holds 104 bytes on macOS and 108 on Linux, terminator included.
const MAX_SOCKET_PATH = 103;

/** A socket path that can be bound: the wanted one, or a short stand-by in the temp directory. */
export function bindableSocketPath(wanted: string, tmpDir = os.tmpdir()): string {
  if (Buffer.byteLength(wanted) <= MAX_SOCKET_PATH) return wanted;
  const tag = createHash('sha256').update(wanted).digest('hex').slice(0, 12);
  return path.join(tmpDir, `tarvenn-${tag}-${path.basename(wanted)}`);
}

export function pickSocketPath(explicit: unknown, env: Env, envName: string, fallback: string): string {
  return str(explicit) ?? envValue(env, envName) ?? fallback;
}

/** Writes JSON through a temp file and a rename, so a reader never sees half a file. */
export function writeJsonAtomic(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2) + '\n');
  fs.renameSync(tmp, file);
}
