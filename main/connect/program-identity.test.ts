/*
 * Checks that a running process is taken for the runtime or the bridge daemon by what its command
 * line runs, not by what it mentions. The macOS cases start processes that show a chosen command
 * line, name them in the pid files and read the verdicts from the connection status; another case
 * goes through the socket named in the state file. The Windows cases ask the liveness check
 * directly, with a shell script answering as PowerShell. Child processes and socket servers are
 * kept in shared lists that are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeProcesses, createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { createConnectStatusProbe } from './connect-status.js';
import { createNodeDiscovery } from '../core/node-discovery.js';
import { createLiveness } from './liveness.js';
import { daemonProgram, runtimeProgram, windowsWords } from './program-identity.js';
import { machine, write } from './testing/status-kit.js';

const children: ChildProcess[] = [];
const servers: net.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so a later test starts with none. A
  // child that already ended has an exit or signal code and is left alone.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A process whose command line, as `ps` shows it, is `argv0` followed by " 60". */
function processShowing(argv0: string): ChildProcess {
  // `exec` replaces bash with `sleep` under the same pid, so `child.pid` is the process that shows
  // `argv0`. Handing the text over as `$0` keeps its spaces out of the script, and it stays one
  // argument: `/x/daemon.js` shows as `/x/daemon.js 60`.
  const child = spawn('bash', ['-c', 'exec -a "$0" sleep 60', argv0], { stdio: 'ignore' });
  children.push(child);
  return child;
}

async function listen(socketPath: string): Promise<net.Server> {
  const server = net.createServer((s) => s.destroy());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return server;
}

describe('the runtime and the daemon known by identity, through the status (macOS)', () => {
  // The booleans are the expected `runtimeRunning` and `daemonRunning`. For the file named node,
  // the text before the script is `vi /tmp/node`: its last path part passes as Node, but it holds
  // a space and does not start with `/`, so it is refused. The `.bak` path is refused because the
  // runtime path must be followed by a space or the end.
  it.each<[string, (p: { pkg: string; config: string; root: string }) => string, boolean, boolean]>([
    ['the runtime executable itself', (p) => `${p.pkg}/bin/tarvenn-runtime-macos-arm64 serve`, true, false],
    [
      'a shell running the runtime script',
      (p) => `/bin/sh ${p.pkg}/bin/tarvenn-runtime-macos-arm64 serve`,
      true,
      false,
    ],
    ['Node running the daemon script', (p) => `/usr/local/bin/node ${p.pkg}/bin/daemon.js`, false, true],
    ['tail of the runtime log', (p) => `tail -f ${p.config}/logs/tarvenn-runtime.log`, false, false],
    ['an editor on the daemon script', (p) => `vi ${p.pkg}/bin/daemon.js`, false, false],
    ['an editor on a file named node', (p) => `vi /tmp/node ${p.pkg}/bin/daemon.js`, false, false],
    [
      'a pager on the runtime executable',
      (p) => `less ${p.pkg}/bin/tarvenn-runtime-macos-arm64`,
      false,
      false,
    ],
    [
      'a longer name starting with the runtime path',
      (p) => `${p.pkg}/bin/tarvenn-runtime-macos-arm64.bak`,
      false,
      false,
    ],
    ['the daemon script run without Node', (p) => `${p.pkg}/bin/daemon.js`, false, false],
    ['another payload', () => `/opt/elsewhere/bin/tarvenn-runtime-macos-arm64 serve`, false, false],
    [
      'Node under a folder with spaces',
      (p) => `${p.root}/Application Support/node ${p.pkg}/bin/daemon.js`,
      false,
      true,
    ],
  ])('%s', async (_name, argv0, runtime, daemon) => {
    const m = machine();
    const nodeWithSpaces = path.join(m.root, 'Application Support', 'node');
    // The file has to exist: an interpreter text that holds spaces is accepted only as an absolute
    // path to something on disk.
    write(nodeWithSpaces, '');
    const child = processShowing(argv0({ pkg: m.pkgDir, config: m.config, root: m.root }));
    write(path.join(m.config, 'tarvenn-runtime.pid'), `${child.pid}\n`);
    write(path.join(m.config, 'tarvenn-daemon.pid'), `${child.pid}\n`);
    const s = await createConnectStatusProbe(m.ctx, {
      liveness: m.liveness,
      nodes: createNodeDiscovery(m.ctx),
    }).getConnectStatus();
    expect([s.runtimeRunning, s.daemonRunning]).toEqual([runtime, daemon]);
  });

  it("counts the state file's socket only when it is a socket this user owns", async () => {
    const m = machine();
    const probe = createConnectStatusProbe(m.ctx, {
      liveness: createLiveness(m.ctx),
      nodes: createNodeDiscovery(m.ctx),
    });
    const state = (socket: string) =>
      write(path.join(m.config, 'runtime-state.json'), JSON.stringify({ operation_socket_path: socket }));
    const plain = write(path.join(m.root, 'plain-file'), 'x');
    state(plain);
    expect((await probe.getConnectStatus()).runtimeRunning).toBe(false);

    const foreign = path.join(m.root, 'foreign.sock');
    await listen(foreign);
    // Giving a file to another user normally needs root. The server keeps listening, so what sets
    // this socket apart from the accepted one below is its owner.
    fs.chownSync(foreign, 54321, 54321);
    state(foreign);
    expect((await probe.getConnectStatus()).runtimeRunning).toBe(false);

    const ours = path.join(m.root, 'ours.sock');
    await listen(ours);
    state(ours);
    expect((await probe.getConnectStatus()).runtimeRunning).toBe(true);
  });
});

describe('the runtime and the daemon known by identity (Windows)', () => {
  function windowsMachine(commandLine: string) {
    const dir = makeTempDir('tarvenn-win-identity-');
    const cim = path.join(dir, 'powershell');
    // The command line sits in its own file, so `cat` prints its quotes and backslashes without
    // the script's own quoting touching them.
    fs.writeFileSync(path.join(dir, 'command'), `${commandLine}\n`);
    fs.writeFileSync(
      cim,
      `#!/bin/sh\ncase "$*" in *CommandLine*) cat '${dir}/command' ;; *CreationDate*) echo 2026-01-01T00:00:00Z ;; *) exit 1 ;; esac\n`,
      { mode: 0o755 },
    );
    const ctx = createTestHostContext({
      platform: 'win32',
      path: path.win32,
      env: { ProgramFiles: 'C:\\Program Files', TARVENN_CONFIG_DIR: dir },
      tools: { powershell: cim },
      processes: createFakeProcesses({ alive: [4321] }),
    });
    const pidFile = path.join(dir, 'tarvenn-runtime.pid');
    fs.writeFileSync(pidFile, '4321');
    return { ctx, pidFile, liveness: createLiveness(ctx) };
  }

  const BIN = 'C:\\Program Files\\Tarvenn\\bin\\tarvenn-runtime-win-x64.exe';
  const DAEMON = 'C:\\Program Files\\Tarvenn\\bin\\daemon.js';
  it.each<[string, string, boolean, boolean]>([
    ['the runtime, quoted', `"${BIN}" serve`, true, false],
    ['the runtime in other letter case', `"${BIN.toUpperCase()}" serve`, true, false],
    ['Node running the daemon', `"C:\\Program Files\\nodejs\\node.exe" "${DAEMON}"`, false, true],
    ['Notepad on the daemon script', `"C:\\Windows\\notepad.exe" "${DAEMON}"`, false, false],
    ['PowerShell tailing the runtime log', `powershell Get-Content -Wait "${BIN}.log"`, false, false],
    ['the runtime path as a later argument of Node', `node.exe -e 1 "${BIN}"`, false, false],
  ])('%s', async (_name, commandLine, runtime, daemon) => {
    const m = windowsMachine(commandLine);
    expect(await m.liveness.pidfileAlive(m.pidFile, runtimeProgram(m.ctx))).toBe(runtime);
    // A new liveness asks about the daemon, so nothing the first one remembered about this pid can
    // answer.
    expect(await createLiveness(m.ctx).pidfileAlive(m.pidFile, daemonProgram(m.ctx))).toBe(daemon);
  });

  it('splits a command line by the Windows rules', () => {
    // Backslashes are special only before a quote. One makes the quote literal, as in `q"uote`;
    // two become one backslash and the quote closes the word, as in `end\`. The pair after `tail`
    // precedes a space, so both stay.
    expect(windowsWords('"C:\\a b\\x.exe" serve "q\\"uote" tail\\\\ "end\\\\"')).toEqual([
      'C:\\a b\\x.exe',
      'serve',
      'q"uote',
      'tail\\\\',
      'end\\',
    ]);
  });
});
