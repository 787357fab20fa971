/*
 * Runs the payload's daemon script as a separate Node process and checks its life from start to
 * clean stop, crash, takeover and refusal. startDaemon builds a fresh payload in a temporary
 * directory and returns promises for the daemon's "listening" line and for its exit. Tests wait
 * for one of the two before they look at the socket or pid file, since the daemon prints that line
 * only after both exist. ask then speaks the protocol of one JSON object per line.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../main/host/testing/test-host.js';
import { buildStandinPayload } from './build-payload.js';
import { processAlive, socketAccepts } from './payload-processes.js';

const children: number[] = [];
afterEach(() => {
  // splice empties the list as it hands it over, so a later test never signals a pid that the
  // system may have given to another process.
  for (const pid of children.splice(0)) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
});

function startDaemon(opts: { socket?: string; env?: Record<string, string> } = {}) {
  const root = makeTempDir('tarvenn-daemon-');
  const { pkgDir } = buildStandinPayload({ dir: path.join(root, 'pkg'), layout: 'darwin', arch: 'x64' });
  const configDir = path.join(root, 'config');
  // Passing a socket lets two daemons compete for one path while each keeps its own config
  // directory and pid file.
  const socket = opts.socket ?? path.join(root, 'd.sock');
  // env replaces the inherited environment, so TARVENN_ variables set in the developer's shell do
  // not reach the daemon.
  const child = spawn(process.execPath, [path.join(pkgDir, 'bin', 'daemon.js')], {
    env: {
      PATH: '/usr/bin:/bin',
      TARVENN_CONFIG_DIR: configDir,
      TARVENN_BRIDGE_DAEMON_SOCKET: socket,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child.pid!);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<string>((resolve, reject) => {
    // Searches all output so far, because the line may arrive in pieces. "bridge daemon listening
    // on /tmp/a/d.sock (pid 12)" yields /tmp/a/d.sock.
    child.stdout.on('data', () => {
      const m = /listening on (.+) \(pid/.exec(stdout);
      if (m) resolve(m[1]!);
    });
    // Turns an early exit into a prompt error with the daemon's own words instead of a timeout.
    // After the line was seen, this reject has no effect.
    void exited.then((code) => reject(new Error(`daemon exited (${code}): ${stderr}`)));
  });
  // Awaited only by the tests that expect it to listen.
  listening.catch(() => undefined);
  return {
    root,
    child,
    configDir,
    socket,
    pidFile: path.join(configDir, 'tarvenn-daemon.pid'),
    exited,
    listening,
    // A function, because the text is still growing when startDaemon returns.
    stderr: () => stderr,
  };
}

function ask(socket: string, line: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const c = net.connect(socket);
    let buf = '';
    c.setEncoding('utf8');
    c.once('connect', () => c.write(line + '\n'));
    c.on('data', (d: string) => {
      buf += d;
      // A reply may come in several chunks; the newline marks its end, and JSON.parse accepts it
      // as trailing white space.
      if (buf.includes('\n')) {
        c.destroy();
        resolve(JSON.parse(buf) as Record<string, unknown>);
      }
    });
    c.once('error', reject);
  });
}

describe('bridge daemon', () => {
  it('records its pid, answers on an owner-only socket, and removes both on SIGTERM', async () => {
    const d = startDaemon();
    expect(await d.listening).toBe(d.socket);
    expect(fs.readFileSync(d.pidFile, 'utf8').trim()).toBe(String(d.child.pid));
    expect(fs.statSync(d.socket).mode & 0o777).toBe(0o600);
    expect(await ask(d.socket, '{"type":"ping"}')).toEqual({ ok: true, type: 'pong', pid: d.child.pid });
    // A line that does not parse gets an error reply; it does not end the daemon, which still has
    // to stop cleanly below.
    expect(await ask(d.socket, 'not json')).toMatchObject({
      ok: false,
      error: 'request is not a JSON object',
    });
    d.child.kill('SIGTERM');
    // Code 0 proves that the stop handler ran; a process killed by the signal itself would report
    // null.
    expect(await d.exited).toBe(0);
    expect(fs.existsSync(d.pidFile)).toBe(false);
    expect(fs.existsSync(d.socket)).toBe(false);
  });

  it('crashes when told to, leaving its pid file and socket behind; the next one takes the socket over', async () => {
    // Zero is the smallest delay the daemon accepts. It sets the timer after listening and writing
    // the pid file, so both exist when it exits.
    const d = startDaemon({ env: { TARVENN_STANDIN_DAEMON_CRASH_MS: '0' } });
    expect(await d.exited).toBe(1);
    expect(fs.existsSync(d.pidFile)).toBe(true);
    expect(fs.lstatSync(d.socket).isSocket()).toBe(true);
    // Nobody answers on the leftover socket, so clearLeftover removes the file and the new daemon
    // can bind the same path.
    const next = startDaemon({ socket: d.socket });
    await next.listening;
    expect(await socketAccepts(d.socket)).toBe(true);
  });

  it('listens on a short stand-by path when the wanted one is too long for a socket', async () => {
    // The 120-character directory name alone exceeds the limit, however short the temporary
    // directory's path is.
    const long = path.join(makeTempDir('tarvenn-daemon-long-'), 'x'.repeat(120), 'bridge.sock');
    const d = startDaemon({ socket: long });
    const actual = await d.listening;
    // The limit counts bytes, not characters: macOS has room for 104, and the closing zero byte
    // takes one.
    expect(Buffer.byteLength(actual)).toBeLessThanOrEqual(103);
    expect(await socketAccepts(actual)).toBe(true);
  });

  it.each([
    ['another daemon listens there', 3, 'another bridge daemon is listening'],
    ['a file that is not a socket is there', 1, 'is not a socket; not replacing it'],
  ])('refuses to start when %s', async (what, code, phrase) => {
    const first = startDaemon();
    if (what.startsWith('another')) await first.listening;
    else {
      // Here the first daemon only supplies a path. It must be gone before an ordinary file is put
      // there.
      first.child.kill('SIGKILL');
      await first.exited;
      fs.writeFileSync(first.socket, 'keep me');
    }
    const second = startDaemon({ socket: first.socket });
    // Both refusals come from clearLeftover, before the daemon listens: 3 when a connection is
    // accepted, 1 when the path holds something other than a socket.
    expect(await second.exited).toBe(code);
    expect(second.stderr()).toContain(phrase);
  });
});
