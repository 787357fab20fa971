// The console as an emulated macOS over a stand-in payload that is laid out but not connected.
import path from 'node:path';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { buildStandinPayload } from '../../standins/payload/build-payload.js';
import { launchConsole, type Console } from './harness.js';

export interface StandinConsole {
  app: Console;
  /** Where the payload's engine keeps its pid files: stop what it started with `stopPayloadProcesses`. */
  configDir: string;
}

export async function openUnconnected(
  env: Record<string, string> = {},
  home = makeTempDir('tarvenn-e2e-home-'),
): Promise<StandinConsole> {
  const configDir = path.join(home, 'config');
  const payload = buildStandinPayload({
    dir: path.join(home, 'pkg'),
    layout: 'darwin',
    arch: 'arm64',
    certBundleDir: path.join(home, 'cert-bundle'),
  });
  const app = await launchConsole({
    home,
    env: {
      TARVENN_DEV_PLATFORM: 'darwin',
      TARVENN_CONFIG_DIR: configDir,
      TARVENN_PKG_DIR: payload.pkgDir,
      TARVENN_CERT_SRC: payload.certBundleDir!,
      TARVENN_CLAUDE_DIR: path.join(home, 'claude'),
      TARVENN_BRIDGE_DAEMON_SOCKET: path.join(home, 'bridge.sock'),
      ...env,
    },
  });
  return { app, configDir };
}
