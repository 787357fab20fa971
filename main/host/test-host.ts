// Host contexts for tests: any platform, a temporary home, the real runner unless one is given.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from './clock.js';
import { createCommandRunner } from './command-runner.js';
import { defaultToolPaths, type HostContext, type HostPlatform } from './host-context.js';

export interface TestHostOptions extends Partial<Omit<HostContext, 'app' | 'tools'>> {
  platform?: HostPlatform;
  app?: Partial<HostContext['app']>;
  tools?: Partial<HostContext['tools']>;
}

export function makeTempDir(prefix = 'tarvenn-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function createTestHostContext(options: TestHostOptions = {}): HostContext {
  const platform = options.platform ?? 'linux';
  const home = options.home ?? makeTempDir('tarvenn-home-');
  const env = options.env ?? {};
  return {
    platform,
    arch: options.arch ?? 'x64',
    env,
    home,
    tmpDir: options.tmpDir ?? os.tmpdir(),
    cwd: options.cwd ?? home,
    // The real file system underneath is POSIX, so paths are built POSIX-style even for "win32";
    // lanes that must produce Windows paths use `path.win32` explicitly where it matters.
    path: options.path ?? path.posix,
    app: {
      packaged: false,
      resourcesDir: path.join(home, 'resources'),
      appRoot: null,
      userDataDir: path.join(home, 'userData'),
      version: '0.5.21',
      nodeScriptExecutable: process.execPath,
      ...options.app,
    },
    tools: { ...defaultToolPaths(platform, env), ...options.tools },
    run: options.run ?? createCommandRunner('linux'),
    clock: options.clock ?? systemClock,
    osRelease: options.osRelease ?? null,
  };
}
