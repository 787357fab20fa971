/*
 * Checks what the connect status reports for machines in many states, and the exact sentences that
 * tell a user why connecting is blocked. A table of crafted homes goes through the real probe,
 * while the order of the blockers is checked on hand-made facts passed straight to
 * connectBlockers. The last suite starts real processes and a real socket to show how the signs of
 * life combine into the connected flag. Whatever it starts is recorded in two shared lists, which
 * are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectStatus } from '../../common/connect.js';
import { connectBlockers, type BlockerFacts } from './connect-blockers.js';
import { createConnectStatusProbe } from './connect-status.js';
import { createNodeDiscovery } from '../core/node-discovery.js';
import { machine, OTHER, OURS, settingsWith, write, type MachineShape } from './testing/status-kit.js';

const children: ChildProcess[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none. A
  // child with an exit code or a signal code has already ended and is left alone.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  // The close callback resolves even when it is given an error, so a server that never came to
  // listen does not fail the cleanup.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * The server is recorded before it listens, so it is cleaned up even if listening fails. In that
 * case once() rejects on the 'error' event and the test ends there.
 */
export async function listen(socketPath: string): Promise<net.Server> {
  // Accepting the connection is all a liveness probe needs; dropping it at once also keeps close()
  // from waiting on open connections.
  const server = net.createServer((s) => s.destroy());
  servers.push(server);
  server.listen(socketPath);
  await once(server, 'listening');
  return server;
}

describe('connect status over crafted homes', () => {
  // The sentences are written out here instead of imported, so a change of wording in the blockers
  // shows up as a failing test.
  const NOT_INSTALLED =
    'The Tarvenn runtime package is not installed and this build has no embedded installer. Run the Tarvenn installer (.pkg) first, then connect here.';
  const incomplete = (pkgDir: string) =>
    `The runtime payload at ${pkgDir} is incomplete (missing binaries or install.sh). Re-run the Tarvenn installer (.pkg).`;
  const NODE_MISSING =
    'Node 20+ was not found (checked the standard install locations and nvm/volta/fnm/asdf). Install it from https://nodejs.org/en/download, then connect.';
  // Kept apart from NODE_MISSING: a v18 Node that answers is a finding, while a probe that fails
  // to run leaves the question open. Both give node: null, and nodeProbeDegraded tells them apart.
  const NODE_DEGRADED =
    'Node detection could not finish this pass (a version probe failed to run, usually transient machine load). Tarvenn keeps retrying - this is not a finding that Node is missing.';
  const NO_GIT =
    'Git for Windows was not found. Claude Code only provides its governed Bash tool when Git Bash is installed - install it from https://git-scm.com/download/win, then connect.';
  const invalidJson = (p: string) =>
    `${p} is not valid JSON. Fix it (or restore a backup) before connecting - Tarvenn will not overwrite a file it cannot parse.`;

  // A function of the machine, because its paths are known only once the machine has been built
  // from the shape.
  type Expect = (m: ReturnType<typeof machine>) => Partial<ConnectStatus>;
  // Each row holds a label, how the machine differs from the default one, and the fields that
  // matter for it. For example, leaving out install.sh blocks with the "incomplete" sentence when
  // there is no embedded installer, but with one it sets needsInstall and blocks nothing.
  it.each<[string, MachineShape, Expect]>([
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
  ])('%s', async (_label, shape, expected) => {
    const m = machine(shape);
    const status = await createConnectStatusProbe(m.ctx, {
      liveness: m.liveness,
      nodes: createNodeDiscovery(m.ctx),
    }).getConnectStatus();
    // Fields a row does not name are not compared, but arrays must match in full: blockers: []
    // means there are none, and a longer list also fixes their order.
    expect(status).toMatchObject(expected(m));
    // The machine's clock stands still unless advanced, so the time of reading can be compared
    // exactly.
    expect(status.readAt).toBe(new Date(m.clock.now()).toISOString());
  });

  it('puts the blockers in their fixed order, the unreadable bundle second', () => {
    // The facts are independent inputs, so one call can trip several blockers at once. With
    // payloadPresent and needsInstall both false the first is "not installed", not "incomplete",
    // and nodeProbeDegraded: false selects the "missing" sentence for Node.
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
    // The bundle is complete but unreadable, which blocks; the partial bundle in the table above
    // blocks nothing.
    expect(connectBlockers(facts)).toEqual([
      NOT_INSTALLED,
      'The certificate bundle at /b is not readable by this user. Fix its file permissions (e.g. chmod 0600 the three files) and try again.',
      NODE_MISSING,
      NO_GIT,
      invalidJson('/s.json'),
    ]);
    // On Linux no runtime is installed at all: the sentence says why, and where the governing half is.
    expect(connectBlockers({ ...facts, developmentPlatform: 'Linux' })[0]).toBe(
      'Linux is a development platform: Tarvenn installs and governs agents on macOS and Windows, so there is nothing to install or connect here. To see the governing half on this machine, run `npm run demo` (the console as an emulated macOS against stand-ins).',
    );
  });
});

describe('runtime and daemon liveness in the status', () => {
  it('either signal suffices: a stale pid file with a live socket, and connected only with all three', async () => {
    // The hook is in place from the start, so from here on connected depends only on the runtime
    // and the daemon.
    const m = machine({ settings: settingsWith({ PreToolUse: [OURS] }) });
    const probe = createConnectStatusProbe(m.ctx, {
      liveness: m.liveness,
      nodes: createNodeDiscovery(m.ctx),
    });
    // A pid file left by a runtime long gone now names an unrelated program.
    const bystander = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(bystander);
    // The process is alive but its command is sleep, so a check for a living pid alone would
    // wrongly report the runtime as running.
    write(path.join(m.config, 'tarvenn-runtime.pid'), `${bystander.pid}\n`);
    const opSocket = path.join(m.root, 'op.sock');
    // The status learns the runtime's socket path from this state file. Nothing listens there yet,
    // so the first reading is false for both signals.
    write(path.join(m.config, 'runtime-state.json'), JSON.stringify({ operation_socket_path: opSocket }));

    let s = await probe.getConnectStatus();
    expect([s.runtimeRunning, s.daemonRunning, s.connected]).toEqual([false, false, false]);

    // Only the socket changes: the pid file still names the bystander, yet the runtime now counts
    // as running.
    await listen(opSocket);
    // getConnectStatus takes a fresh snapshot on each call, so no clock step or invalidation is
    // needed between the stages.
    s = await probe.getConnectStatus();
    expect([s.runtimeRunning, s.daemonRunning, s.hookInstalled, s.connected]).toEqual([
      true,
      false,
      true,
      false,
    ]);

    // The daemon through its pid file alone: Node running the payload's daemon script.
    const argv0 = `node ${path.join(m.pkgDir, 'bin', 'daemon.js')}`;
    // Bash receives argv0 as $0, and exec -a puts it in place of the program name, so sleep shows
    // up as "node .../bin/daemon.js 60". Because exec keeps the pid, the pid of the spawned bash
    // is also that of the disguised process.
    const daemon = spawn('bash', ['-c', 'exec -a "$0" sleep 60', argv0], { stdio: 'ignore' });
    children.push(daemon);
    write(path.join(m.config, 'tarvenn-daemon.pid'), `${daemon.pid}`);
    s = await probe.getConnectStatus();
    // No daemon socket was opened in this test, so the pid file is what turns daemonRunning true.
    // With the runtime's socket and the hook that completes the three parts connected requires.
    expect([s.runtimeRunning, s.daemonRunning, s.connected]).toEqual([true, true, true]);
  });
});
