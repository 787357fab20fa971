/*
 * Exercises the host's thin layers over the operating system: process probing, local connections
 * and timers. Where an outcome is hard to provoke, a fake kill function is passed in; elsewhere
 * real child processes, sockets and timers are used, and each case ends or closes what it opened.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { systemClock } from './clock.js';
import { namedPipeName } from './local-connector.js';
import { createProcesses } from './processes.js';
import { createTestHostContext, listenPathFor } from './testing/test-host.js';

const failing = (code: string) => () => {
  throw Object.assign(new Error(code), { code });
};

describe('processes', () => {
  it('sees its own process and not one that has ended', async () => {
    const processes = createProcesses();
    expect(processes.exists(process.pid)).toBe(true);
    const child = spawn(process.execPath, ['-e', '']);
    const pid = child.pid!;
    // After exit the child has been reaped; before that, its id could still answer a probe.
    await new Promise((resolve) => child.on('exit', resolve));
    expect(processes.exists(pid)).toBe(false);
    expect(processes.signal(pid, 'SIGTERM')).toBe(false);
  });

  // EPERM means a process is there but may not be signalled, so it exists although signal returns
  // false; ESRCH means no such process.
  it.each([
    ['EPERM', true],
    ['ESRCH', false],
  ])('counts a process whose probe fails with %s as existing: %s', (code, exists) => {
    const processes = createProcesses(failing(code), 1);
    expect(processes.exists(123)).toBe(exists);
    expect(processes.signal(123, 'SIGTERM')).toBe(false);
  });

  it('never addresses a process group or a made-up id', () => {
    const calls: number[] = [];
    const processes = createProcesses((pid) => void calls.push(pid), 1);
    // To the kill call, 0 means the caller's own group and -4242 means group 4242, so these must
    // be refused before the call is made.
    for (const pid of [0, -1, -4242, 1.5, Number.NaN]) {
      expect(processes.exists(pid)).toBe(false);
      expect(processes.signal(pid, 'SIGTERM')).toBe(false);
    }
    expect(calls).toEqual([]);
    expect(processes.exists(77)).toBe(true);
    expect(calls).toEqual([77]);
  });
});

describe('local connections', () => {
  // A bare prefix gives null because no name follows it, and C:\pipe\x lacks the two leading
  // slashes.
  it.each([
    ['\\\\.\\pipe\\tarvenn-prompts', 'tarvenn-prompts'],
    ['//./pipe/tarvenn-runtime', 'tarvenn-runtime'],
    ['\\\\?\\pipe\\x', 'x'],
    ['\\\\.\\pipe\\', null],
    ['/tmp/tarvenn-bridge-daemon.sock', null],
    ['C:\\pipe\\x', null],
  ])('%s names the pipe %s', (socketPath, name) => {
    expect(namedPipeName(socketPath)).toBe(name);
  });

  it('reaches a Windows named pipe of a test context through a real Unix socket', async () => {
    const ctx = createTestHostContext({ platform: 'win32' });
    const pipe = '\\\\.\\pipe\\tarvenn-prompts';
    // The server ends the connection after its greeting, which brings the close event the client
    // waits for.
    const server = net.createServer((socket) => socket.end('hello\n'));
    await new Promise<void>((resolve) => server.listen(listenPathFor(ctx, pipe), resolve));
    try {
      const socket = ctx.connect(pipe);
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      await new Promise((resolve) => socket.on('close', resolve));
      expect(text).toBe('hello\n');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('system clock', () => {
  it('makes timers that do not keep the process alive when asked', () => {
    const background = systemClock.setTimeout(() => {}, 60_000, { unref: true }) as NodeJS.Timeout;
    const ordinary = systemClock.setInterval(() => {}, 60_000) as NodeJS.Timeout;
    expect([background.hasRef(), ordinary.hasRef()]).toEqual([false, true]);
    systemClock.clearTimeout(background);
    systemClock.clearInterval(ordinary);
  });
});
