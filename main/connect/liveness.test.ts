/*
 * Checks how pid files, sockets and the runtime's state file are turned into liveness answers.
 * Real processes are used where a state can be staged; a made-up process table and scripted system
 * tools cover reused ids and unreadable command lines. The scripts log their arguments, and
 * counting the logged command-line reads shows whether a verdict came from the cache or was worked
 * out again. A manual clock moves the cool-down and the socket time-out without waiting. Children
 * and servers go into two shared arrays that are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../host/clock.js';
import { windowsToolPaths } from '../host/tool-paths.js';
import { createProcesses } from '../host/processes.js';
import { createFakeProcesses, createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import {
  createLiveness,
  psCommand,
  runtimeOperationSocket,
  socketAlive,
  PID_VERIFY_COOLDOWN_MS,
  SOCKET_PROBE_TIMEOUT_MS,
} from './liveness.js';
import type { ExpectedProgram } from './program-identity.js';

/**
 * A spawned process has to be added here, or its sleep can outlive the test by up to a minute.
 */
const children: ChildProcess[] = [];

/** A program known by a word of its command line: the pid file and cache mechanics, apart from identity. */
const mentioning = (word: string): ExpectedProgram => ({ label: word, matches: (c) => c.includes(word) });
const servers: net.Server[] = [];

afterEach(async () => {
  // splice(0) empties the array as it hands over the contents, so the next test starts with none.
  // Both codes are checked because a child ended by a signal keeps a null exitCode and has only
  // signalCode set.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * The body goes into the script as it stands, so callers put single quotes around the paths they
 * embed. The mode lets the file be started directly as a tool.
 */
function script(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** A process whose command line starts with `argv0` (a `sleep` renamed through bash's exec). */
function processNamed(argv0: string): ChildProcess {
  // exec replaces bash without changing the process id, so child.pid is the id of the renamed
  // sleep. Until that happens, bash's own command line already contains argv0, so a test need not
  // wait before looking for the word.
  const child = spawn('bash', ['-c', `exec -a '${argv0}' sleep 60`], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/** This machine's ps, with each call's arguments logged, as the macOS tool. */
function loggedPsMachine() {
  const dir = makeTempDir('tarvenn-live-');
  const log = path.join(dir, 'ps.log');
  // "$*" puts all arguments of one call on one line, so log lines count calls. The exec then hands
  // over to the real ps, whose output and exit status reach the caller unchanged.
  const ps = script(dir, 'ps', `echo "$*" >> '${log}'\nexec /bin/ps "$@"`);
  const clock = createManualClock();
  const ctx = createTestHostContext({
    platform: 'darwin',
    tools: { ps },
    processes: createProcesses(),
    clock,
  });
  // The column text selects the kind of query to count, such as 'command=' for command-line reads.
  // A missing log means the script has not run, which counts as 0.
  const calls = (column: string) =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .split('\n')
          .filter((l) => l.includes(column)).length
      : 0;
  const pidFile = (name: string, text: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };
  return { dir, ctx, clock, liveness: createLiveness(ctx), calls, pidFile };
}

describe('pidfileAlive on real processes', () => {
  it('believes a pid file only while its process lives and carries the expected text', async () => {
    const m = loggedPsMachine();
    const runtime = processNamed('tarvenn-runtime-macos-arm64');
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(other);
    const runtimePid = m.pidFile('tarvenn-runtime.pid', `${runtime.pid}\n`);
    const otherPid = m.pidFile('other.pid', ` ${other.pid} `);

    expect(await m.liveness.pidfileAlive(runtimePid, mentioning('tarvenn-runtime'))).toBe(true);
    expect(await m.liveness.pidfileAlive(otherPid, mentioning('tarvenn-runtime'))).toBe(false);
    // One read for each file. The second proves that the id padded with spaces was accepted, since
    // otherwise no command line would have been asked for.
    expect(m.calls('command=')).toBe(2);

    // Verdicts stand: neither command line is read again while the pid files are unchanged.
    expect(await m.liveness.pidfileAlive(runtimePid, mentioning('tarvenn-runtime'))).toBe(true);
    expect(await m.liveness.pidfileAlive(otherPid, mentioning('tarvenn-runtime'))).toBe(false);
    expect(m.calls('command=')).toBe(2);

    // A rewritten pid file is judged afresh.
    fs.writeFileSync(otherPid, `${other.pid}`);
    // Sets the modification time five seconds ahead, so the rewrite cannot share a timestamp with
    // the first write on a file system with coarse times.
    fs.utimesSync(otherPid, new Date(), new Date(Date.now() + 5000));
    // The expected word is now 'sleep', which this process does carry, so the earlier no has to
    // turn into a yes through a third read.
    expect(await m.liveness.pidfileAlive(otherPid, mentioning('sleep'))).toBe(true);
    expect(m.calls('command=')).toBe(3);

    // A process that has exited is dead at once, whatever verdict is cached.
    runtime.kill('SIGKILL');
    // By the time Node reports the exit it has reaped the child, so the id is gone from the
    // process table. The next test covers the state in between.
    await once(runtime, 'exit');
    expect(await m.liveness.pidfileAlive(runtimePid, mentioning('tarvenn-runtime'))).toBe(false);
  });

  // The process state is polled from /proc, so this test needs Linux even though its context says
  // darwin.
  it('a process that has exited but is not yet reaped is dead, even with a yes verdict cached', async () => {
    const m = loggedPsMachine();
    // The renamed sleep's parent becomes a plain sleep, which never reaps it.
    const parent = spawn('bash', ['-c', `(exec -a tarvenn-runtime sleep 60) & echo $!; exec sleep 60`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(parent);
    // The shell prints the id of its background job, and exec keeps that id for the renamed sleep.
    const [line] = (await once(parent.stdout!, 'data')) as [Buffer];
    const pid = Number(line.toString().trim());
    const pidFile = m.pidFile('tarvenn-runtime.pid', `${pid}`);
    expect(await m.liveness.pidfileAlive(pidFile, mentioning('tarvenn-runtime'))).toBe(true);
    process.kill(pid, 'SIGKILL');
    // Wait for the kill to land: the process turns into a zombie.
    while (!fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')) await new Promise(setImmediate);
    // A zombie still has its entry in the process table, so an existence check alone would take it
    // for a living process.
    expect(m.ctx.processes.exists(pid)).toBe(true);
    expect(await m.liveness.pidfileAlive(pidFile, mentioning('tarvenn-runtime'))).toBe(false);
    // A new instance has no cached verdict, so this covers the first look at a zombie, while the
    // line before covers a yes already held.
    expect(await createLiveness(m.ctx).pidfileAlive(pidFile, mentioning('tarvenn-runtime'))).toBe(false);
  });

  // Id 1 belongs to a process that does run, and a lenient number parser would take '123abc' as
  // 123, so both must be refused on the text alone.
  it.each([
    ['0', '0'],
    ['1', '1'],
    ['empty', ''],
    ['a word', 'tarvenn'],
    ['a negative id', '-42'],
    ['an id with trailing text', '123abc'],
  ])('a pid file holding %s is dead without any child process', async (_label, text) => {
    const m = loggedPsMachine();
    expect(await m.liveness.pidfileAlive(m.pidFile('x.pid', text), mentioning('tarvenn-runtime'))).toBe(
      false,
    );
    expect(
      await m.liveness.pidfileAlive(path.join(m.dir, 'missing.pid'), mentioning('tarvenn-runtime')),
    ).toBe(false);
    expect(m.calls('-p')).toBe(0);
  });

  it('an unreadable command line counts as dead and is asked again only after the cool-down', async () => {
    const dir = makeTempDir('tarvenn-live-');
    const log = path.join(dir, 'ps.log');
    const clock = createManualClock();
    // The process table says 4321 is alive while this ps logs the call and fails, which leaves the
    // command line unreadable.
    const ctx = createTestHostContext({
      platform: 'darwin',
      tools: { ps: script(dir, 'ps', `echo "$*" >> '${log}'\nexit 1`) },
      processes: createFakeProcesses({ alive: [4321] }),
      clock,
    });
    const liveness = createLiveness(ctx);
    const pidFile = path.join(dir, 'tarvenn-runtime.pid');
    fs.writeFileSync(pidFile, '4321');
    // Throws when there is no log yet, so call it only after the first probe has run the script.
    const reads = () =>
      fs
        .readFileSync(log, 'utf8')
        .split('\n')
        .filter((l) => l.includes('command=')).length;

    expect(await liveness.pidfileAlive(pidFile, mentioning('tarvenn-runtime'))).toBe(false);
    clock.advance(PID_VERIFY_COOLDOWN_MS - 1);
    expect(await liveness.pidfileAlive(pidFile, mentioning('tarvenn-runtime'))).toBe(false);
    expect(reads()).toBe(1);
    // This reaches the cool-down exactly. One millisecond earlier the old answer still stood with
    // one read; at the full span the command line is read again.
    clock.advance(1);
    expect(await liveness.pidfileAlive(pidFile, mentioning('tarvenn-runtime'))).toBe(false);
    expect(reads()).toBe(2);
  });
});

describe.each(['darwin', 'win32'] as const)('pidfileAlive when a pid is reused (%s)', (platform) => {
  // Handing a dead process's id to a new one cannot be arranged here, so the machine is made up: the
  // process table says the id exists, and the system tool (ps, or PowerShell on Windows) answers from
  // two files the test rewrites.
  function reusedPidMachine() {
    const dir = makeTempDir('tarvenn-reuse-');
    const log = path.join(dir, 'tool.log');
    // The arguments decide the answer: the command line for command= or CommandLine, the start
    // time for stat= or CreationDate, and a failure for anything else. The ps form puts the state
    // S, a sleeping process, before the start time, so the process does not pass for a zombie.
    const tool = script(
      dir,
      'tool',
      [
        `echo "$*" >> '${log}'`,
        'case "$*" in',
        `  *command=*|*CommandLine*) cat '${dir}/command' ;;`,
        `  *stat=*) printf 'S    %s\\n' "$(cat '${dir}/started')" ;;`,
        `  *CreationDate*) cat '${dir}/started' ;;`,
        '  *) exit 1 ;;',
        'esac',
      ].join('\n'),
    );
    const ctx = createTestHostContext({
      platform,
      tools: { ps: tool, powershell: tool },
      processes: createFakeProcesses({ alive: [4321] }),
    });
    const pidFile = path.join(dir, 'tarvenn-runtime.pid');
    // Written once and left alone afterwards, so a changed pid file cannot be what makes a verdict
    // lapse in these tests.
    fs.writeFileSync(pidFile, '4321\n');
    // Swaps the process behind id 4321 by replacing its command line and start time together.
    const proc = (command: string, started: string) => {
      fs.writeFileSync(path.join(dir, 'command'), `${command}\n`);
      fs.writeFileSync(path.join(dir, 'started'), `${started}\n`);
    };
    const reads = () =>
      fs
        .readFileSync(log, 'utf8')
        .split('\n')
        .filter((l) => l.includes('command=') || l.includes('CommandLine')).length;
    return { liveness: createLiveness(ctx), pidFile, proc, reads };
  }

  it('a yes verdict holds only for the process that was judged, so a reused pid never looks alive', async () => {
    const m = reusedPidMachine();
    m.proc('/usr/local/tarvenn/bin/tarvenn-runtime-macos-arm64 serve', 'Mon Jan  5 09:00:00 2026');
    expect(await m.liveness.pidfileAlive(m.pidFile, mentioning('tarvenn-runtime'))).toBe(true);
    expect(await m.liveness.pidfileAlive(m.pidFile, mentioning('tarvenn-runtime'))).toBe(true);
    expect(m.reads()).toBe(1);

    // The runtime died without removing its pid file; its id now belongs to an editor.
    m.proc('vim notes.txt', 'Mon Jan  5 11:30:00 2026');
    expect(await m.liveness.pidfileAlive(m.pidFile, mentioning('tarvenn-runtime'))).toBe(false);
    expect(await m.liveness.pidfileAlive(m.pidFile, mentioning('tarvenn-runtime'))).toBe(false);
    // The start time moved from 09:00 to 11:30, so the cached yes lapsed and the editor's command
    // line was read, making two reads. The second question was answered from the new no.
    expect(m.reads()).toBe(2);
  });

  it('a new runtime under the same id is judged again and believed', async () => {
    const m = reusedPidMachine();
    m.proc('tarvenn-runtime-win-x64.exe serve', '2026-01-05T09:00:00.0000000Z');
    expect(await m.liveness.pidfileAlive(m.pidFile, mentioning('tarvenn-runtime'))).toBe(true);
    // Only the start time differs here. The answer stays yes, so the count of two reads is what
    // proves the new process was judged for itself.
    m.proc('tarvenn-runtime-win-x64.exe serve', '2026-01-05T12:00:00.0000000Z');
    expect(await m.liveness.pidfileAlive(m.pidFile, mentioning('tarvenn-runtime'))).toBe(true);
    expect(m.reads()).toBe(2);
  });
});

describe('psCommand', () => {
  it('asks PowerShell on Windows with the pid as a number, and ps elsewhere', async () => {
    const dir = makeTempDir('tarvenn-ps-');
    const log = path.join(dir, 'args.log');
    // Logging each argument on its own line shows where one ends and the next begins. The printed
    // line is padded with spaces to check that the result is trimmed.
    const tool = script(
      dir,
      'tool',
      `for a in "$@"; do echo "$a" >> '${log}'; done\nprintf '%s\\n' '  C:\\x\\node.exe daemon.js  '`,
    );
    const win = createTestHostContext({ platform: 'win32', tools: { powershell: tool } });
    expect(await psCommand(win, 4321)).toBe('C:\\x\\node.exe daemon.js');
    expect(fs.readFileSync(log, 'utf8').split('\n').slice(0, 4)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "(Get-CimInstance Win32_Process -Filter 'ProcessId = 4321').CommandLine",
    ]);
    fs.rmSync(log);
    // The id becomes part of the PowerShell text, so a value that is not a positive whole number
    // must be refused before any tool starts. The log was removed just above, so its absence
    // proves that none did.
    for (const bad of [Number.NaN, -1, 0, 1.5]) expect(await psCommand(win, bad)).toBe('');
    expect(fs.existsSync(log)).toBe(false);

    const mac = createTestHostContext({ platform: 'darwin', tools: { ps: tool } });
    await psCommand(mac, 77);
    expect(fs.readFileSync(log, 'utf8').split('\n').slice(0, 4)).toEqual(['-o', 'command=', '-p', '77']);

    const failing = createTestHostContext({
      platform: 'darwin',
      tools: { ps: script(dir, 'bad', 'exit 1') },
    });
    // A failing tool yields an empty string and not a rejection, so callers get text either way.
    expect(await psCommand(failing, 77)).toBe('');
  });

  it('finds PowerShell under SystemRoot, else windir, else C:\\Windows', () => {
    const ps = (env: Record<string, string>) => windowsToolPaths(env).powershell;
    // SystemRoot wins when both variables are set. The result has Windows separators whatever
    // machine runs the test.
    expect(ps({ SystemRoot: 'D:\\OS', windir: 'E:\\W' })).toBe(
      'D:\\OS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(ps({ windir: 'E:\\W' })).toBe('E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(ps({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});

describe('socketAlive', () => {
  it('is true for a listening socket, which it closes at once without a byte; false for anything else', async () => {
    const dir = makeTempDir('tarvenn-sock-');
    const ctx = createTestHostContext();
    const sockPath = path.join(dir, 'runtime.sock');
    const received: Buffer[] = [];
    // Resolves when the server sees the connection close. A probe that kept its connection open
    // would leave the test waiting until it timed out.
    const closed = new Promise<void>((resolve) => {
      const server = net.createServer((s) => {
        s.on('data', (d) => received.push(d));
        s.on('close', () => resolve());
      });
      servers.push(server);
      server.listen(sockPath);
    });
    // Connecting before the server listens could be refused and give a false answer.
    await once(servers[0]!, 'listening');
    expect(await socketAlive(ctx, sockPath)).toBe(true);
    await closed;
    // Checked only after the close, when anything the probe had sent would already have arrived.
    expect(received).toEqual([]);

    fs.writeFileSync(path.join(dir, 'plain-file'), '');
    expect(await socketAlive(ctx, path.join(dir, 'plain-file'))).toBe(false);
    expect(await socketAlive(ctx, path.join(dir, 'missing.sock'))).toBe(false);
  });

  it('gives up on a connection that never completes when the time-out passes', async () => {
    const clock = createManualClock();
    // This socket is not connecting to anything, so it reports neither success nor an error, and
    // only the time-out can settle the probe.
    const hanging = new net.Socket();
    const ctx = createTestHostContext({ clock, connect: () => hanging });
    let answer: boolean | undefined;
    // The answer is stored as it arrives, so the test can see that it is still undefined one
    // millisecond before the limit without awaiting the probe.
    const probe = socketAlive(ctx, '/tmp/never.sock').then((a) => (answer = a));
    clock.advance(SOCKET_PROBE_TIMEOUT_MS - 1);
    await Promise.resolve();
    expect(answer).toBeUndefined();
    clock.advance(1);
    expect(await probe).toBe(false);
    expect(hanging.destroyed).toBe(true);
    // No timer may be left on the clock; together with the destroyed socket, this shows that a
    // probe that gave up holds on to nothing.
    expect(clock.pending()).toBe(0);
  });
});

describe('runtimeOperationSocket', () => {
  // A null state writes no file. An empty path, a number and broken JSON must all give the same
  // default as a missing file.
  it.each([
    ['no state file', null, '<config>/runtime.sock'],
    ['a path in the state file', { operation_socket_path: '/run/t/op.sock' }, '/run/t/op.sock'],
    ['an empty path', { operation_socket_path: '' }, '<config>/runtime.sock'],
    ['a number', { operation_socket_path: 7 }, '<config>/runtime.sock'],
    ['text that is not JSON', '{"operation_socket_path":', '<config>/runtime.sock'],
  ])('with %s', async (_label, state, expected) => {
    const config = makeTempDir('tarvenn-cfg-');
    // Text is written as it stands so that the broken JSON stays broken; objects are serialised
    // first.
    if (state !== null)
      fs.writeFileSync(
        path.join(config, 'runtime-state.json'),
        typeof state === 'string' ? state : JSON.stringify(state),
      );
    const ctx = createTestHostContext({ platform: 'darwin', env: { TARVENN_CONFIG_DIR: config } });
    expect(await runtimeOperationSocket(ctx)).toBe(expected.replace('<config>', config));
    // The same state file is read again as Windows. The default there is a fixed pipe name outside
    // the configuration directory, while a path from the state file, such as /run/t/op.sock, is
    // returned unchanged on both platforms.
    const win = createTestHostContext({ platform: 'win32', env: { TARVENN_CONFIG_DIR: config } });
    expect(await runtimeOperationSocket(win)).toBe(
      expected.startsWith('<config>') ? '\\\\.\\pipe\\tarvenn-runtime' : expected,
    );
  });
});
