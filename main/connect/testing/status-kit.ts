// Made-up macOS and Windows homes for the connect status tests: the payload, the certificate bundle,
// one Node, Git Bash, Claude Code's settings and the runtime's files, each where the platform's rules
// look for it. Test equipment.
import fs from 'node:fs';
import path from 'node:path';
import { createManualClock } from '../../host/clock.js';
import type { FixedPlaces } from '../../host/places.js';
import { createProcesses } from '../../host/processes.js';
import { createTestHostContext, makeTempDir } from '../../host/testing/test-host.js';
import { createLiveness } from '../liveness.js';

export function write(file: string, text = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

function fakeNode(file: string, answer: string | null): string {
  write(file, `#!/bin/sh\n${answer === null ? 'exit 1' : `echo ${answer}`}\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

const MAC_PAYLOAD = [
  'install.sh',
  'bin/tarvenn-runtime-macos-arm64',
  'bin/client.js',
  'bin/daemon.js',
  'bin/install-hook.js',
];
const WIN_PAYLOAD = [
  'install-windows.js',
  'windows-lib.js',
  'bin/claude-code-bridge.js',
  'bin/tarvenn-runtime-win-x64.exe',
  'bin/client.js',
  'bin/daemon.js',
  'bin/install-hook.js',
];

export interface MachineShape {
  platform?: 'darwin' | 'win32';
  /** Payload files to leave out; null for no payload directory at all. */
  payloadWithout?: string[] | null;
  embeddedInstaller?: boolean;
  /** What the one installed Node prints for `-v`; null when its probe fails. */
  node?: string | null;
  gitBash?: boolean;
  bundle?: 'complete' | 'partial' | 'none';
  identity?: boolean;
  settings?: string;
  runtimeState?: object;
  operatorMode?: object;
}

/**
 * A made-up macOS or Windows home: the payload, the certificate bundle, one Node, Git Bash, Claude
 * Code's settings and the runtime's files, each where this platform's rules look for it.
 */
export function machine(shape: MachineShape = {}) {
  const platform = shape.platform ?? 'darwin';
  const root = makeTempDir('tarvenn-status-');
  const home = path.join(root, 'home');
  const clock = createManualClock();
  let env: Record<string, string>;
  let pkgDir: string;
  let config: string;
  let nodeBin: string;
  const places: { -readonly [K in keyof FixedPlaces]?: FixedPlaces[K] } = {
    bridgeDaemonSocket: path.join(root, 'bridge.sock'),
  };
  if (platform === 'win32') {
    const programFiles = path.join(root, 'Program Files');
    env = { APPDATA: path.join(home, 'Roaming'), ProgramFiles: programFiles, PATH: '' };
    pkgDir = path.join(programFiles, 'Tarvenn');
    config = path.join(home, 'Roaming', 'Tarvenn');
    nodeBin = path.join(programFiles, 'nodejs', 'node.exe');
    if (shape.gitBash ?? true) write(path.join(programFiles, 'Git', 'bin', 'bash.exe'));
  } else {
    env = { PATH: '' };
    pkgDir = path.join(root, 'usr', 'local', 'tarvenn');
    config = path.join(home, 'Library', 'Application Support', 'Tarvenn');
    nodeBin = path.join(root, 'usr', 'local', 'bin', 'node');
    places.systemNodes = [nodeBin];
    places.payloadDir = pkgDir;
  }
  if (shape.payloadWithout !== null) {
    const files = platform === 'win32' ? WIN_PAYLOAD : MAC_PAYLOAD;
    for (const f of files) if (!shape.payloadWithout?.includes(f)) write(path.join(pkgDir, f));
    fs.mkdirSync(pkgDir, { recursive: true });
  }
  if (shape.embeddedInstaller)
    env.TARVENN_EMBEDDED_PKG = env.TARVENN_EMBEDDED_WIN_INSTALLER = write(
      path.join(root, 'embedded', 'setup'),
    );
  fakeNode(nodeBin, shape.node === undefined ? 'v20.11.1' : shape.node);
  const bundle = shape.bundle ?? 'complete';
  const bundleFiles = bundle === 'complete' ? 3 : bundle === 'partial' ? 2 : 0;
  for (const f of ['cert.json', 'intermediate.json', 'key.pem'].slice(0, bundleFiles))
    write(path.join(config, 'cert-bundle', f), '{}');
  if (shape.identity)
    for (const f of ['cert.json', 'intermediate.json', 'key.pem']) write(path.join(config, 'identity', f));
  const settingsPath = path.join(home, '.claude', 'settings.json');
  if (shape.settings !== undefined) write(settingsPath, shape.settings);
  if (shape.runtimeState) write(path.join(config, 'runtime-state.json'), JSON.stringify(shape.runtimeState));
  if (shape.operatorMode) write(path.join(config, 'operator-mode.json'), JSON.stringify(shape.operatorMode));

  const ctx = createTestHostContext({
    platform,
    arch: platform === 'win32' ? 'x64' : 'arm64',
    home,
    env,
    places,
    processes: createProcesses(),
    clock,
  });
  const liveness = createLiveness(ctx);
  return { root, ctx, clock, config, pkgDir, settingsPath, nodeBin, liveness, places, env };
}

export const hookEntry = (command: string) => ({ matcher: '*', hooks: [{ type: 'command', command }] });
export const OURS = hookEntry("TARVENN_BRIDGE_DAEMON_SOCKET='/tmp/s' '/n/node' '/p/bin/client.js'");
export const OTHER = hookEntry('echo audit-me');
export const settingsWith = (hooks: unknown) => JSON.stringify({ theme: 'dark', hooks });
