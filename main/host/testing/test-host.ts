// Host contexts for tests: any platform, a temporary home, the real runner unless one is given, and
// fakes at the seams that reach the machine (fixed places, processes, named pipes).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../clock.js';
import { createCommandRunner } from '../command-runner.js';
import type { HostContext } from '../host-context.js';
import { pipeMappingConnector } from '../local-connector.js';
import type { FixedPlaces } from '../places.js';
import type { HostPlatform } from '../platform-profile.js';
import { profileFor } from '../platform-profiles.js';
import type { Processes } from '../processes.js';
import { readSettings, type Environment } from '../settings.js';

export interface TestHostOptions extends Partial<
  Omit<HostContext, 'app' | 'tools' | 'places' | 'processes' | 'settings' | 'profile'>
> {
  platform?: HostPlatform;
  app?: Partial<HostContext['app']>;
  tools?: Partial<HostContext['tools']>;
  places?: Partial<FixedPlaces>;
  processes?: Partial<Processes>;
}

export function makeTempDir(prefix = 'tarvenn-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Processes of a made-up machine: the ids in `alive` exist, `denied` ones exist but refuse signals. */
export function createFakeProcesses(
  options: { alive?: Iterable<number>; denied?: Iterable<number>; ownPid?: number } = {},
): Processes & { signals: Array<[number, NodeJS.Signals]> } {
  const alive = new Set(options.alive ?? []);
  const denied = new Set(options.denied ?? []);
  const signals: Array<[number, NodeJS.Signals]> = [];
  return {
    ownPid: options.ownPid ?? 4242,
    // Files a test makes belong to the user running it.
    ownUid: process.getuid?.() ?? null,
    signals,
    exists: (pid) => alive.has(pid) || denied.has(pid),
    signal(pid, signal) {
      if (!alive.has(pid)) return false;
      signals.push([pid, signal]);
      return true;
    },
  };
}

const pipeDirs = new WeakMap<HostContext, ReturnType<typeof pipeMappingConnector>>();

/**
 * Where a test server listens so that the context's connector reaches it: the Unix socket a Windows
 * pipe name maps to, or the path itself.
 */
export function listenPathFor(ctx: HostContext, socketPath: string): string {
  const mapping = pipeDirs.get(ctx);
  return mapping ? mapping.socketPathOf(socketPath) : socketPath;
}

/** The same context with another environment (and the settings read from it). */
export function withEnv(ctx: HostContext, env: Environment): HostContext {
  return { ...ctx, env, settings: readSettings(env) };
}

export function createTestHostContext(options: TestHostOptions = {}): HostContext {
  const platform = options.platform ?? 'linux';
  const profile = profileFor(platform);
  const home = options.home ?? makeTempDir('tarvenn-home-');
  const env = options.env ?? {};
  const pathApi = options.path ?? path.posix;
  let pipeDir: string | undefined;
  const connector = pipeMappingConnector(() => (pipeDir ??= makeTempDir('tarvenn-pipes-')));
  const ctx: HostContext = {
    platform,
    arch: options.arch ?? 'x64',
    env,
    // Read at each use, so a test may change a variable between two calls.
    get settings() {
      return readSettings(env);
    },
    home,
    tmpDir: options.tmpDir ?? os.tmpdir(),
    cwd: options.cwd ?? home,
    // The real file system underneath is POSIX, so paths are built POSIX-style even for "win32";
    // lanes that must produce Windows paths use `path.win32` explicitly where it matters.
    path: pathApi,
    app: {
      packaged: false,
      resourcesDir: path.join(home, 'resources'),
      appRoot: null,
      userDataDir: path.join(home, 'userData'),
      version: '0.5.21',
      nodeScriptExecutable: process.execPath,
      ...options.app,
    },
    tools: { ...profile.tools(env), ...options.tools },
    places: { ...profile.places(env, pathApi), ...options.places },
    profile,
    processes: { ...createFakeProcesses(), ...options.processes },
    connect: options.connect ?? connector,
    run: options.run ?? createCommandRunner('linux'),
    clock: options.clock ?? systemClock,
    osRelease: options.osRelease ?? null,
    emulation: options.emulation ?? null,
  };
  if (!options.connect) pipeDirs.set(ctx, connector);
  return ctx;
}
