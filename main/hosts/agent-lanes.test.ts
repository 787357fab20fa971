import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConnectResult, ConnectStatus } from '../../common/connect.js';
import { createNodeDiscovery } from '../core/node-discovery.js';
import { withEnv } from '../host/testing/test-host.js';
import { runConnectAgent, runDisconnectAgent } from './agent-connect.js';
import { CHECK_TTL_MS, createAgentStatusProbe } from './agent-status.js';
import { agentHome, STANDIN_HOSTS, type HostKnobs } from './testing/agent-kit.js';

/**
 * It carries no `error`, so `runConnectAgent` falls back to "see connect details" after its
 * bootstrap prefix.
 */
const failedBootstrap = { ok: false, code: 1, stdout: '', stderr: '' } as unknown as ConnectResult;

describe('connecting a host', () => {
  // Columns are the test name, the host, the installer knobs, the runtime state with an optional
  // bootstrap result, then the expected `ok` and `error`. Success rests on the check's lines and
  // on its having ended by itself, not on its exit code, which is why a check exiting 1 with
  // passing lines still connects. An install killed at its time-out has a null code, worded as
  // "n/a".
  it.each<
    [
      string,
      'cursor' | 'openclaw' | 'cline',
      HostKnobs,
      { running?: boolean; bootstrap?: ConnectResult },
      boolean,
      string | undefined,
    ]
  >([
    ['a clean install and check', 'cursor', {}, {}, true, undefined],
    [
      'a check exiting 1 with only passing lines',
      'cursor',
      { cursor: { checkExitCode: 1 } },
      {},
      true,
      undefined,
    ],
    ['OpenClaw with only its load marker failing', 'openclaw', {}, {}, true, undefined],
    [
      'a refusal, even with the runtime down',
      'openclaw',
      { openclaw: { refuse: true } },
      { running: false },
      false,
      "OpenClaw governance was REFUSED, not failed: this machine's OpenClaw setup runs its gateway inside WSL, where Tarvenn cannot govern tool calls. Native Windows CLI/Gateway is the supported target - see details.",
    ],
    [
      'an install exiting 1',
      'cline',
      { cline: { installExitCode: 1 } },
      {},
      false,
      'install-cline-hook.js exited with code 1 - see details.',
    ],
    [
      'an install killed at its time-out',
      'cline',
      { cline: { installHangMs: 60_000 } },
      {},
      false,
      'install-cline-hook.js exited with code n/a - see details.',
    ],
    [
      'a check killed at its time-out after its passing lines',
      'cursor',
      { cursor: { checkNoise: '[OK] early line', checkHangMs: 60_000 } },
      {},
      false,
      'install-cursor-hook.js --check did not finish (it timed out) - see details.',
    ],
    [
      'a check whose output passes the 8 MiB limit',
      'cursor',
      { cursor: { checkNoise: `[OK] ${'x'.repeat(9 * 1024 * 1024)}` } },
      {},
      false,
      'install-cursor-hook.js --check did not finish (its output passed the 8 MiB limit) - see details.',
    ],
    [
      'a check without check lines',
      'cursor',
      { cursor: { checkSilent: true, checkNoise: 'all good' } },
      {},
      false,
      'install-cursor-hook.js reported success but --check verification failed - see details.',
    ],
    [
      'a bootstrap that fails without an error',
      'cursor',
      {},
      { running: false, bootstrap: failedBootstrap },
      false,
      'The shared Tarvenn runtime could not be started: see connect details',
    ],
  ])('%s', async (_name, id, knobs, opts, ok, error) => {
    const home = agentHome({ knobs });
    // Rows that leave `running` out start with the runtime up, so the bootstrap is skipped. The
    // failing-bootstrap row must set it to false, or its result would never be asked for.
    home.setRunning(opts.running ?? true);
    // Both limits sit far below the 60-second hangs in the knobs, so those rows end by time-out
    // after 1.5 seconds instead of waiting for the lane's defaults of 180 and 120 seconds.
    const result = await runConnectAgent(
      home.lane(opts.bootstrap, { installTimeoutMs: 1500, checkTimeoutMs: 1500 }),
      id,
    );
    expect({ ok: result.ok, error: result.error }).toEqual({ ok, error });
    // Identity, not equality: the lane must hand the caller the very record the bootstrap
    // returned, also when it stops there.
    if (opts.bootstrap) expect(result.bootstrap).toBe(opts.bootstrap);
  });

  it('provisions the bridge, wires it and hands the detected program and version to the installer', async () => {
    const home = agentHome();
    // With the runtime down, connect has to go through the bootstrap. `runtimeRunning: true` below
    // then shows that the lane reads the status again after the check and does not reuse its first
    // answer.
    home.setRunning(false);
    const result = await runConnectAgent(home.lane(), 'opencode');
    expect(result).toMatchObject({ ok: true, code: 0, checkCode: 0, runtimeRunning: true });
    expect(home.bootstraps).toHaveLength(1);
    const target = path.join(home.home, '.tarvenn', 'bin', 'opencode-bridge.js');
    expect(fs.readFileSync(target, 'utf8')).toBe(
      fs.readFileSync(path.join(STANDIN_HOSTS, 'bin', 'opencode-bridge.js'), 'utf8'),
    );
    const program = path.join(STANDIN_HOSTS, 'bin', 'opencode');
    // Install and check share one environment, built once before either runs, so both rows name
    // the same bridge, program and version. The bridge is the provisioned copy, not the source it
    // was copied from.
    expect(home.runs().map((r) => [r.mode, r.bridge, r.program, r.version])).toEqual([
      ['install', target, program, '1.0.134'],
      ['--check', target, program, '1.0.134'],
    ]);
    const disconnected = await runDisconnectAgent(home.lane(), 'opencode');
    expect(disconnected.ok).toBe(true);
    // The dot does not match a line break and `$` is the end of the text, so this passes only for
    // a single line whose trailing newline the lane has trimmed.
    expect(disconnected.output).toMatch(/^removed .*tarvenn\.json$/);
  });

  it('refuses a bridge name planted as a link, and writes nothing through it', async () => {
    const home = agentHome();
    const victim = path.join(home.home, 'victim.txt');
    fs.writeFileSync(victim, 'precious');
    const target = path.join(home.home, '.tarvenn', 'bin', 'opencode-bridge.js');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.symlinkSync(victim, target);
    const result = await runConnectAgent(home.lane(), 'opencode');
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(
      /^Could not provision opencode-bridge\.js - reinstall the Tarvenn app\. .* is a link, not a regular file; nothing is written through it\./,
    );
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    expect(home.runs()).toEqual([]);
  });

  it('a bridge source equal to its target is not copied onto itself', async () => {
    // Without bundled bridges, the file written below into the per-user bin folder is the one
    // bridge there is, which makes source and target the same path. A copy that threw would turn
    // `ok` false, and one that emptied the file would fail the content check.
    const home = agentHome({ bridges: false });
    const target = path.join(home.home, '.tarvenn', 'bin', 'cline-bridge.js');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, '// the only copy\n');
    expect((await runConnectAgent(home.lane(), 'cline')).ok).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('// the only copy\n');
  });

  it.each([
    ['linux', 'cursor', {}, 'Cursor governance runs on macOS and Windows, not on Linux.'],
    ['freebsd', 'cline', {}, 'Cline governance runs on macOS and Windows, not on FreeBSD.'],
    ['darwin', 'cline', { installers: false }, 'install-cline-hook.js not found.'],
  ] as const)(
    'disconnect on %s of %s answers its message and runs nothing',
    async (platform, id, shape, output) => {
      const home = agentHome({ platform, ...shape });
      expect(await runDisconnectAgent(home.lane(), id)).toEqual({ ok: false, output });
      expect((await runConnectAgent(home.lane(), id)).code).toBeNull();
      expect(home.runs()).toEqual([]);
    },
  );

  it('on Windows disconnect names the bridge path that connect wired', async () => {
    const home = agentHome({ platform: 'win32' });
    const pkg = path.join(home.root, 'pkg');
    fs.mkdirSync(path.join(pkg, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(pkg, 'bin', 'cursor-bridge.js'), '');
    const pf = path.join(home.root, 'Program Files', 'nodejs');
    fs.mkdirSync(pf, { recursive: true });
    fs.symlinkSync(process.execPath, path.join(pf, 'node.exe'));
    const ctx = withEnv(home.ctx, {
      ...home.ctx.env,
      TARVENN_PKG_DIR: pkg,
      ProgramFiles: path.join(home.root, 'Program Files'),
    });
    const lane = { ...home.lane(), ctx, nodes: createNodeDiscovery(ctx) };
    expect((await runConnectAgent(lane, 'cursor')).ok).toBe(true);
    expect((await runDisconnectAgent(lane, 'cursor')).ok).toBe(true);
    const wired = path.join(pkg, 'bin', 'cursor-bridge.js');
    expect(home.runs().map((r) => [r.mode, r.bridge])).toEqual([
      ['install', wired],
      ['--check', wired],
      ['--uninstall', wired],
    ]);
  });
});

describe('a host status', () => {
  it('on another platform has the platform message as its one blocker', async () => {
    const status = await agentHome({ platform: 'linux' }).probe.getAgentStatus('cursor');
    expect(status).toMatchObject({
      connected: false,
      blockers: ['Cursor governance runs on macOS and Windows, not on Linux.'],
    });
  });

  it.each([
    [
      false,
      'Tarvenn is not installed on this machine. Run the Tarvenn installer first, then connect Cline here.',
    ],
    [
      true,
      'The Tarvenn runtime is not installed yet. Use Install and Connect on the Claude Code card first, then connect Cline.',
    ],
  ])(
    'with no runtime installed (installer in the build: %s) cannot be connected, and says why',
    async (needsInstall, blocker) => {
      const home = agentHome();
      const notInstalled = async () =>
        ({ runtimeRunning: false, payloadPresent: false, needsInstall }) as ConnectStatus;
      const probe = createAgentStatusProbe(home.ctx, {
        connectStatus: { getConnectStatusCached: notInstalled },
        nodes: home.nodes,
      });
      expect(await probe.getAgentStatus('cline')).toMatchObject({ connected: false, blockers: [blocker] });
    },
  );

  it('four polls at once start one check per host, and the lines are kept for five minutes', async () => {
    const home = agentHome();
    await runConnectAgent(home.lane(), 'cursor');
    // Forces the polls below to run their own checks, while `before` leaves the connect's install
    // and check out of the count.
    home.probe.invalidateAgentStatusCaches();
    const before = home.runs().length;
    const ids = ['cline', 'cursor', 'opencode', 'openclaw'] as const;
    // Eight calls, two for each host. The answers keep the order of the calls, so the connected
    // Cursor shows up at positions 1 and 5.
    const statuses = await Promise.all([...ids, ...ids].map((id) => home.probe.getAgentStatus(id)));
    expect(statuses.map((s) => s.connected)).toEqual([false, true, false, false, false, true, false, false]);
    expect(
      home
        .runs()
        .slice(before)
        .map((r) => r.host)
        .sort(),
    ).toEqual([...ids].sort());
    await home.probe.getAgentStatus('cursor');
    // An entry exactly as old as the limit is already stale. The count goes 4 for the first polls,
    // 0 for the repeat just before this, and 1 for the poll after it, which makes 5.
    home.clock.advance(CHECK_TTL_MS);
    await home.probe.getAgentStatus('cursor');
    expect(home.runs().length - before).toBe(5);
  });

  it.each<[string, 'cline' | 'cursor' | 'openclaw', string[], 'edit' | 'remove']>([
    ["Cursor's hooks file edited", 'cursor', ['.cursor', 'hooks.json'], 'edit'],
    ["Cursor's hooks file removed by its uninstaller", 'cursor', ['.cursor', 'hooks.json'], 'remove'],
    [
      "the guard in Cline's hooks folder rewritten",
      'cline',
      ['Documents', 'Cline', 'Hooks', 'tarvenn-pretooluse.json'],
      'edit',
    ],
    ["OpenClaw's plugin removed", 'openclaw', ['.openclaw', 'extensions', 'tarvenn.json'], 'remove'],
  ])('sees a host unwired from outside on the next poll: %s', async (_name, id, file, change) => {
    const home = agentHome();
    expect(await runConnectAgent(home.lane(), id)).toMatchObject({ ok: true });
    home.probe.invalidateAgentStatusCaches();
    expect(await home.probe.getAgentStatus(id)).toMatchObject({ hookInstalled: true });
    const wiring = path.join(home.home, ...file);
    if (change === 'edit') fs.writeFileSync(wiring, '{}\n');
    else fs.rmSync(wiring);
    expect(await home.probe.getAgentStatus(id)).toMatchObject({ hookInstalled: false, connected: false });
  });

  it.each<[string, 'cline' | 'cursor', string[], string]>([
    ["Cursor's hooks file, a link to a dotfiles copy, edited there", 'cursor', ['.cursor', 'hooks.json'], ''],
    [
      "Cline's hooks folder, a link to a folder elsewhere, its guard rewritten there",
      'cline',
      ['Documents', 'Cline', 'Hooks'],
      'tarvenn-pretooluse.json',
    ],
  ])(
    'sees a host unwired from outside through a link on the next poll: %s',
    async (_name, id, place, inside) => {
      const home = agentHome();
      expect(await runConnectAgent(home.lane(), id)).toMatchObject({ ok: true });
      // The wiring place becomes a link into a dotfiles folder, as a dotfiles manager lays it out.
      const linked = path.join(home.home, ...place);
      const real = path.join(home.home, 'dotfiles', path.basename(linked));
      fs.mkdirSync(path.dirname(real), { recursive: true });
      fs.renameSync(linked, real);
      fs.symlinkSync(real, linked);
      home.probe.invalidateAgentStatusCaches();
      expect(await home.probe.getAgentStatus(id)).toMatchObject({ hookInstalled: true });
      fs.writeFileSync(inside ? path.join(real, inside) : real, '{}\n');
      expect(await home.probe.getAgentStatus(id)).toMatchObject({ hookInstalled: false, connected: false });
    },
  );

  it('OpenClaw wired but not yet loaded by its gateway is not connected until its load marker passes', async () => {
    const home = agentHome();
    expect(await runConnectAgent(home.lane(), 'openclaw')).toMatchObject({ ok: true });
    home.probe.invalidateAgentStatusCaches();
    expect(await home.probe.getAgentStatus('openclaw')).toMatchObject({
      hookInstalled: true,
      pendingActivation: true,
      connected: false,
    });
    // The gateway restarts and loads the plugin: the stand-in's marker is its configuration no longer fresh.
    const conf = path.join(home.home, '.openclaw', 'extensions', 'tarvenn.json');
    fs.writeFileSync(conf, JSON.stringify({ ...JSON.parse(fs.readFileSync(conf, 'utf8')), fresh: false }));
    expect(await home.probe.getAgentStatus('openclaw')).toMatchObject({
      hookInstalled: true,
      pendingActivation: false,
      connected: true,
    });
  });

  it('a check killed after printing passing lines is not connected and is run again', async () => {
    const home = agentHome({ knobs: { cline: { checkNoise: '[OK] everything', checkHangMs: 60_000 } } });
    const probe = (await import('./agent-status.js')).createAgentStatusProbe(home.ctx, {
      connectStatus: { getConnectStatusCached: async () => ({ runtimeRunning: true }) as never },
      nodes: home.nodes,
      checkTimeoutMs: 800,
    });
    for (let i = 0; i < 2; i++) {
      const s = await probe.getAgentStatus('cline');
      expect(s).toMatchObject({
        checkLines: [{ ok: true, label: 'everything' }],
        hookInstalled: false,
        connected: false,
      });
    }
    expect(home.runs().filter((r) => r.mode === '--check')).toHaveLength(2);
  });

  it('a host never connected is not wired, although the app carries its bridge and the runtime is down', async () => {
    const home = agentHome();
    home.setRunning(false);
    expect(await home.probe.getAgentStatus('cursor')).toMatchObject({
      bridgePresent: true,
      installerPresent: true,
      hookInstalled: false,
      connected: false,
    });
    // This bootstrap claims success without starting anything. The lane therefore goes on to run
    // the installer, while the runtime stays down for the status check that follows.
    await runConnectAgent(
      { ...home.lane(), bootstrap: async () => ({ ok: true }) as ConnectResult },
      'cursor',
    );
    // The bracket around a connect drops the caches.
    home.probe.invalidateAgentStatusCaches();
    // Wiring and connection are separate answers: the hook is found installed, yet the host is not
    // connected while the runtime is down.
    expect(await home.probe.getAgentStatus('cursor')).toMatchObject({
      hookInstalled: true,
      connected: false,
    });
  });
});
