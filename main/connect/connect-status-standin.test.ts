// The connect status against a stand-in payload whose connect engine really starts a runtime and a
// bridge daemon, and the status as the command-line caller prints it in the emulated macOS.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectStatus } from '../../common/connect.js';
import { cleanUpSandboxes, makeSandbox } from '../../standins/payload/testing/engine-kit.js';
import { buildStandinPayload } from '../../standins/payload/build-payload.js';
import {
  processAlive,
  recordedProcess,
  socketAccepts,
  waitUntil,
} from '../../standins/payload/payload-processes.js';
import { createManualClock } from '../host/clock.js';
import { createProcesses } from '../host/processes.js';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { createConnectStatusProbe, CONNECT_STATUS_TTL_MS } from './connect-status.js';
import { createNodeDiscovery } from '../core/node-discovery.js';
import { createLiveness } from './liveness.js';

/**
 * Two levels up from main/connect: the directory that holds main and standins, and from which npm
 * is run below.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const STANDIN_PS = path.join(ROOT, 'standins', 'tools', 'bin', 'ps');

afterEach(cleanUpSandboxes);

describe('connect status over a running stand-in payload', () => {
  it('shows the stack connected, and a killed runtime within one cache lifetime', async () => {
    // The user's own Bash hook is there before the engine runs, so the engine has to add its hook
    // to existing settings.
    const s = makeSandbox({
      settings: {
        hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'true' }] }] },
      },
    });
    const run = await s.run();
    // Compared before the exit code, so that a failing engine shows its message in the test
    // output.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);

    // Cache time moves only through advance(), so the real seconds spent waiting for the killed
    // process cannot expire the snapshot.
    const clock = createManualClock();
    // PATH is empty and systemNodes names the Node running this test, which is why the status
    // below must report process.execPath.
    const ctx = createTestHostContext({
      platform: 'darwin',
      arch: 'arm64',
      env: { ...s.env, TARVENN_PKG_DIR: s.pkgDir, PATH: '' },
      places: { bridgeDaemonSocket: s.daemonSocket, systemNodes: [process.execPath] },
      tools: { ps: STANDIN_PS },
      processes: createProcesses(),
      clock,
    });
    const probe = createConnectStatusProbe(ctx, {
      liveness: createLiveness(ctx),
      nodes: createNodeDiscovery(ctx),
    });
    expect(await probe.getConnectStatusCached()).toMatchObject<Partial<ConnectStatus>>({
      payloadComplete: true,
      identityProvisioned: true,
      runtimeRunning: true,
      daemonRunning: true,
      hookInstalled: true,
      connected: true,
      enforcementMode: 'enforce',
      node: { bin: process.execPath, version: process.version },
      blockers: [],
    });

    const { pid } = recordedProcess(s.configDir, 'runtime');
    // SIGKILL cannot be caught, so the runtime gets no chance to remove its files.
    process.kill(pid!, 'SIGKILL');
    // Gone once it has exited and its threads have let go of the operation socket.
    const opSocket = s.readJson('runtime-state.json').operation_socket_path as string;
    // Both conditions are needed, since a live pid or an accepting socket is each enough for the
    // status to call the runtime running.
    expect(
      await waitUntil(async () => !processAlive(pid!) && !(await socketAccepts(opSocket)), {
        timeoutMs: 10_000,
      }),
    ).toBe(true);
    // Its pid file and socket file stay behind; the cached snapshot stands until its lifetime ends.
    expect((await probe.getConnectStatusCached()).connected).toBe(true);
    // Moves the age to exactly one lifetime, so the next call probes again and sees the dead
    // runtime while the daemon, which was not killed, still counts.
    clock.advance(CONNECT_STATUS_TTL_MS);
    expect(await probe.getConnectStatusCached()).toMatchObject({
      runtimeRunning: false,
      daemonRunning: true,
      connected: false,
    });
  });
});

describe('the status as a process', () => {
  it('npm run call -- getConnectStatus answers the emulated macOS status as JSON', async () => {
    const root = makeTempDir('tarvenn-call-');
    const payload = buildStandinPayload({
      dir: path.join(root, 'pkg'),
      layout: 'darwin',
      arch: 'arm64',
      certBundleDir: path.join(root, 'bundle'),
    });
    // Only the path is made here; nothing is written into this home, and the status must still
    // come back without blockers.
    const home = path.join(root, 'home');
    // The env object replaces the inherited environment, so no other variable of the developer's
    // shell reaches the call. With -s npm leaves out its own banner, and a non-zero exit rejects
    // the promise.
    const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'call', '--', 'getConnectStatus'], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        TARVENN_DEV_PLATFORM: 'darwin',
        TARVENN_DEV_HOME: home,
        TARVENN_PKG_DIR: payload.pkgDir,
        TARVENN_CERT_SRC: payload.certBundleDir!,
      },
    });
    // Parses the whole of stdout, so a single stray line printed beside the JSON fails the test.
    const status = JSON.parse(stdout) as ConnectStatus;
    expect(status).toMatchObject({
      pkgDir: payload.pkgDir,
      payloadComplete: true,
      bundleComplete: true,
      configDir: path.join(home, 'Library', 'Application Support', 'Tarvenn'),
      settingsPath: path.join(home, '.claude', 'settings.json'),
      runtimeRunning: false,
      connected: false,
      blockers: [],
    });
    // Only the form is checked, because which Node is found depends on the machine running the
    // test.
    expect(status.node?.version).toMatch(/^v\d+/);
  });
});
