import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectStatus } from '../../common/connect.js';
import { createManualClock } from '../host/clock.js';
import type { FixedPlaces } from '../host/places.js';
import { createProcesses } from '../host/processes.js';
import { createTestHostContext, makeTempDir } from '../host/test-host.js';
import { connectBlockers, type BlockerFacts } from './connect-blockers.js';
import { createConnectStatusProbe, CONNECT_STATUS_TTL_MS, detectHook } from './connect-status.js';
import { createLiveness, type Liveness } from './liveness.js';

const children: ChildProcess[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function write(file: string, text = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

function fakeNode(file: string, answer: string | null): string {
  write(file, `#!/bin/sh\n${answer === null ? 'exit 1' : `echo ${answer}`}\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

async function listen(socketPath: string): Promise<net.Server> {
  const server = net.createServer((s) => s.destroy());
  servers.push(server);
  server.listen(socketPath);
  await once(server, 'listening');
  return server;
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

interface MachineSpec {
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
function machine(spec: MachineSpec = {}) {
  const platform = spec.platform ?? 'darwin';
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
    if (spec.gitBash ?? true) write(path.join(programFiles, 'Git', 'bin', 'bash.exe'));
  } else {
    env = { PATH: '' };
    pkgDir = path.join(root, 'usr', 'local', 'tarvenn');
    config = path.join(home, 'Library', 'Application Support', 'Tarvenn');
    nodeBin = path.join(root, 'usr', 'local', 'bin', 'node');
    places.systemNodes = [nodeBin];
    places.payloadDir = pkgDir;
  }
  if (spec.payloadWithout !== null) {
    const files = platform === 'win32' ? WIN_PAYLOAD : MAC_PAYLOAD;
    for (const f of files) if (!spec.payloadWithout?.includes(f)) write(path.join(pkgDir, f));
    fs.mkdirSync(pkgDir, { recursive: true });
  }
  if (spec.embeddedInstaller)
    env.TARVENN_EMBEDDED_PKG = env.TARVENN_EMBEDDED_WIN_INSTALLER = write(
      path.join(root, 'embedded', 'setup'),
    );
  fakeNode(nodeBin, spec.node === undefined ? 'v20.11.1' : spec.node);
  const bundle = spec.bundle ?? 'complete';
  const bundleFiles = bundle === 'complete' ? 3 : bundle === 'partial' ? 2 : 0;
  for (const f of ['cert.json', 'intermediate.json', 'key.pem'].slice(0, bundleFiles))
    write(path.join(config, 'cert-bundle', f), '{}');
  if (spec.identity)
    for (const f of ['cert.json', 'intermediate.json', 'key.pem']) write(path.join(config, 'identity', f));
  const settingsPath = path.join(home, '.claude', 'settings.json');
  if (spec.settings !== undefined) write(settingsPath, spec.settings);
  if (spec.runtimeState) write(path.join(config, 'runtime-state.json'), JSON.stringify(spec.runtimeState));
  if (spec.operatorMode) write(path.join(config, 'operator-mode.json'), JSON.stringify(spec.operatorMode));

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

const hookEntry = (command: string) => ({ matcher: '*', hooks: [{ type: 'command', command }] });
const OURS = hookEntry("TARVENN_BRIDGE_DAEMON_SOCKET='/tmp/s' '/n/node' '/p/bin/client.js'");
const OTHER = hookEntry('echo audit-me');
const settingsWith = (hooks: unknown) => JSON.stringify({ theme: 'dark', hooks });

describe('detectHook', () => {
  it.each([
    ['no file', undefined, { present: false, valid: true }],
    ['a lone brace', '{', { present: false, valid: false }],
    ['only other hooks', settingsWith({ PreToolUse: [OTHER] }), { present: false, valid: true }],
    [
      'the daemon socket variable',
      settingsWith({ PreToolUse: [OTHER, OURS] }),
      { present: true, valid: true },
    ],
    [
      'TARVENN-HOOK in capitals',
      settingsWith({ PreToolUse: [hookEntry('/x/TARVENN-HOOK')] }),
      { present: true, valid: true },
    ],
    ['our hook under another event', settingsWith({ PostToolUse: [OURS] }), { present: false, valid: true }],
    ['PreToolUse as an object', settingsWith({ PreToolUse: { '*': OURS } }), { present: false, valid: true }],
    ['hooks as null', settingsWith(null), { present: false, valid: true }],
    ['a JSON list', '[1, 2]', { present: false, valid: true }],
  ])('with %s', (_label, text, expected) => {
    const file = path.join(makeTempDir('tarvenn-hook-'), 'settings.json');
    if (text !== undefined) fs.writeFileSync(file, text);
    expect(detectHook(file)).toEqual(expected);
    if (text !== undefined) expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('connect status over crafted homes', () => {
  const NOT_INSTALLED =
    'The Tarvenn runtime package is not installed and this build has no embedded installer. Run the Tarvenn installer (.pkg) first, then connect here.';
  const incomplete = (pkgDir: string) =>
    `The runtime payload at ${pkgDir} is incomplete (missing binaries or install.sh). Re-run the Tarvenn installer (.pkg).`;
  const NODE_MISSING =
    'Node 20+ was not found (checked the standard install locations and nvm/volta/fnm/asdf). Install it from https://nodejs.org/en/download, then connect.';
  const NODE_DEGRADED =
    'Node detection could not finish this pass (a version probe failed to run, usually transient machine load). Tarvenn keeps retrying - this is not a finding that Node is missing.';
  const NO_GIT =
    'Git for Windows was not found. Claude Code only provides its governed Bash tool when Git Bash is installed - install it from https://git-scm.com/download/win, then connect.';
  const invalidJson = (p: string) =>
    `${p} is not valid JSON. Fix it (or restore a backup) before connecting - Tarvenn will not overwrite a file it cannot parse.`;

  type Expect = (m: ReturnType<typeof machine>) => Partial<ConnectStatus>;
  it.each<[string, MachineSpec, Expect]>([
    [
      'a complete macOS machine with nothing running',
      { identity: true },
      (m) => ({
        payloadPresent: true,
        payloadComplete: true,
        bundleComplete: true,
        bundleReadable: true,
        node: { bin: m.nodeBin, version: 'v20.11.1' },
        nodeProbeDegraded: false,
        configDir: m.config,
        settingsPath: m.settingsPath,
        identityProvisioned: true,
        runtimeRunning: false,
        daemonRunning: false,
        hookInstalled: false,
        settingsValid: true,
        connected: false,
        enforcementMode: null,
        pausedFrom: null,
        needsInstall: false,
        embeddedPkgPath: null,
        blockers: [],
      }),
    ],
    [
      'settings that are not JSON',
      { settings: '{' },
      (m) => ({ settingsValid: false, hookInstalled: false, blockers: [invalidJson(m.settingsPath)] }),
    ],
    [
      'the hook beside other hooks',
      { settings: settingsWith({ PreToolUse: [OTHER, OURS] }) },
      () => ({ hookInstalled: true, settingsValid: true, connected: false, blockers: [] }),
    ],
    [
      'no payload but an embedded installer',
      { payloadWithout: null, embeddedInstaller: true },
      (m) => ({
        payloadPresent: false,
        needsInstall: true,
        embeddedPkgPath: path.join(m.root, 'embedded', 'setup'),
        blockers: [],
      }),
    ],
    [
      'no payload and no embedded installer',
      { payloadWithout: null },
      () => ({ needsInstall: false, blockers: [NOT_INSTALLED] }),
    ],
    [
      'a payload without daemon.js',
      { payloadWithout: ['bin/daemon.js'] },
      (m) => ({ payloadPresent: true, payloadComplete: false, blockers: [incomplete(m.pkgDir)] }),
    ],
    [
      'an incomplete payload with an embedded installer',
      { payloadWithout: ['install.sh'], embeddedInstaller: true },
      () => ({ needsInstall: true, blockers: [] }),
    ],
    [
      'macOS with only Node 18',
      { node: 'v18.19.0' },
      () => ({ node: null, nodeProbeDegraded: false, blockers: [NODE_MISSING] }),
    ],
    [
      'a Node whose probe fails',
      { node: null },
      () => ({ node: null, nodeProbeDegraded: true, blockers: [NODE_DEGRADED] }),
    ],
    [
      'a partial certificate bundle',
      { bundle: 'partial' },
      () => ({ bundleComplete: false, bundleReadable: false, blockers: [] }),
    ],
    [
      'the runtime in monitor mode after a pause',
      {
        runtimeState: { enforcement_mode: 'monitor' },
        operatorMode: { mode: 'monitor', pausedFrom: 'enforce', updatedAt: 'x' },
      },
      () => ({ enforcementMode: 'monitor', pausedFrom: 'enforce' }),
    ],
    ['a complete Windows machine', { platform: 'win32' }, () => ({ payloadComplete: true, blockers: [] })],
    ['Windows without Git Bash', { platform: 'win32', gitBash: false }, () => ({ blockers: [NO_GIT] })],
    [
      'Windows without windows-lib.js',
      { platform: 'win32', payloadWithout: ['windows-lib.js'] },
      (m) => ({ payloadComplete: false, blockers: [incomplete(m.pkgDir)] }),
    ],
    [
      'Windows with everything wrong at once',
      {
        platform: 'win32',
        payloadWithout: ['bin/client.js'],
        node: 'v16.0.0',
        gitBash: false,
        settings: 'nope',
      },
      (m) => ({ blockers: [incomplete(m.pkgDir), NODE_MISSING, NO_GIT, invalidJson(m.settingsPath)] }),
    ],
  ])('%s', async (_label, spec, expected) => {
    const m = machine(spec);
    const status = await createConnectStatusProbe(m.ctx, { liveness: m.liveness }).getConnectStatus();
    expect(status).toMatchObject(expected(m));
    expect(status.readAt).toBe(new Date(m.clock.now()).toISOString());
  });

  it('puts the blockers in their fixed order, the unreadable bundle second', () => {
    const facts: BlockerFacts = {
      needsInstall: false,
      payloadPresent: false,
      payloadComplete: false,
      pkgDir: '/p',
      bundleComplete: true,
      bundleReadable: false,
      certBundleDir: '/b',
      nodeFound: false,
      nodeProbeDegraded: false,
      gitBashMissing: true,
      settingsValid: false,
      settingsPath: '/s.json',
    };
    expect(connectBlockers(facts)).toEqual([
      NOT_INSTALLED,
      'The certificate bundle at /b is not readable by this user. Fix its file permissions (e.g. chmod 0600 the three files) and try again.',
      NODE_MISSING,
      NO_GIT,
      invalidJson('/s.json'),
    ]);
  });
});

describe('runtime and daemon liveness in the status', () => {
  it('either signal suffices: a stale pid file with a live socket, and connected only with all three', async () => {
    const m = machine({ settings: settingsWith({ PreToolUse: [OURS] }) });
    const probe = createConnectStatusProbe(m.ctx, { liveness: m.liveness });
    // A pid file left by a runtime long gone now names an unrelated program.
    const bystander = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(bystander);
    write(path.join(m.config, 'tarvenn-runtime.pid'), `${bystander.pid}\n`);
    const opSocket = path.join(m.root, 'op.sock');
    write(path.join(m.config, 'runtime-state.json'), JSON.stringify({ operation_socket_path: opSocket }));

    let s = await probe.getConnectStatus();
    expect([s.runtimeRunning, s.daemonRunning, s.connected]).toEqual([false, false, false]);

    await listen(opSocket);
    s = await probe.getConnectStatus();
    expect([s.runtimeRunning, s.daemonRunning, s.hookInstalled, s.connected]).toEqual([
      true,
      false,
      true,
      false,
    ]);

    // The daemon through its pid file alone: a process whose command line names daemon.js.
    const daemon = spawn('bash', ['-c', "exec -a 'node /p/bin/daemon.js' sleep 60"], { stdio: 'ignore' });
    children.push(daemon);
    write(path.join(m.config, 'tarvenn-daemon.pid'), `${daemon.pid}`);
    s = await probe.getConnectStatus();
    expect([s.runtimeRunning, s.daemonRunning, s.connected]).toEqual([true, true, true]);
  });
});

/** Liveness whose socket probes wait until the test answers them, counting every probe. */
function heldLiveness(inner: Liveness) {
  const held: Array<(alive: boolean) => void> = [];
  let pidProbes = 0;
  const liveness: Liveness = {
    pidfileAlive: (f, e) => {
      pidProbes += 1;
      return inner.pidfileAlive(f, e);
    },
    socketAlive: () => new Promise<boolean>((resolve) => held.push(resolve)),
  };
  return {
    liveness,
    pidProbes: () => pidProbes,
    /** Answers the two socket probes of the oldest (or the newest) waiting snapshot. */
    async answer(alive: boolean, which: 'oldest' | 'newest' = 'oldest') {
      while (held.length < 2) await new Promise(setImmediate);
      const pair = which === 'oldest' ? held.splice(0, 2) : held.splice(-2, 2);
      for (const resolve of pair) resolve(alive);
    },
  };
}

describe('the cached status', () => {
  it('shares one snapshot among concurrent callers and serves it for 3 s', async () => {
    const m = machine();
    const h = heldLiveness(m.liveness);
    const probe = createConnectStatusProbe(m.ctx, { liveness: h.liveness });
    const a = probe.getConnectStatusCached();
    const b = probe.getConnectStatusCached();
    await h.answer(false);
    expect(await a).toBe(await b);
    expect(h.pidProbes()).toBe(2);

    m.clock.advance(CONNECT_STATUS_TTL_MS - 1);
    expect(await probe.getConnectStatusCached()).toBe(await a);
    expect(h.pidProbes()).toBe(2);

    m.clock.advance(1);
    const c = probe.getConnectStatusCached();
    await h.answer(true);
    expect((await c).runtimeRunning).toBe(true);
    expect(h.pidProbes()).toBe(4);
  });

  it('never serves a snapshot begun before an invalidation to a caller after it', async () => {
    const m = machine();
    const h = heldLiveness(m.liveness);
    const probe = createConnectStatusProbe(m.ctx, { liveness: h.liveness });
    // A poll is out while the runtime is still down...
    const before = probe.getConnectStatusCached();
    while (h.pidProbes() < 2) await new Promise(setImmediate);
    // ...a connect brings it up and drops the caches...
    probe.invalidateConnectStatusCaches();
    const after = probe.getConnectStatusCached();
    expect(after).not.toBe(before);
    await h.answer(false);
    await h.answer(true);
    // ...the old poll still gets its own answer, but the status from now on is the new one.
    expect((await before).runtimeRunning).toBe(false);
    expect((await after).runtimeRunning).toBe(true);
    expect((await probe.getConnectStatusCached()).runtimeRunning).toBe(true);
    expect(h.pidProbes()).toBe(4);
  });

  it('does not cache an old snapshot that ends after a newer one', async () => {
    const m = machine();
    const h = heldLiveness(m.liveness);
    const probe = createConnectStatusProbe(m.ctx, { liveness: h.liveness });
    const before = probe.getConnectStatusCached();
    while (h.pidProbes() < 2) await new Promise(setImmediate);
    probe.invalidateConnectStatusCaches();
    const after = probe.getConnectStatusCached();
    while (h.pidProbes() < 4) await new Promise(setImmediate);
    // The newer snapshot ends first and is cached; the older one ends last and must not replace it.
    await h.answer(true, 'newest');
    expect((await after).runtimeRunning).toBe(true);
    await h.answer(false, 'oldest');
    expect((await before).runtimeRunning).toBe(false);
    expect(await probe.getConnectStatusCached()).toBe(await after);
  });

  it('a failed snapshot reaches every caller that joined it and leaves nothing cached', async () => {
    const m = machine();
    let fail = true;
    const liveness: Liveness = {
      pidfileAlive: async () => {
        if (fail) throw new Error('probe broke');
        return false;
      },
      socketAlive: async () => false,
    };
    const probe = createConnectStatusProbe(m.ctx, { liveness });
    const a = probe.getConnectStatusCached();
    const b = probe.getConnectStatusCached();
    await expect(a).rejects.toThrow('probe broke');
    await expect(b).rejects.toThrow('probe broke');
    fail = false;
    expect((await probe.getConnectStatusCached()).runtimeRunning).toBe(false);
  });
});
