// A desktop of the test's own: an X server on a display number the server picks itself, a session bus
// on a socket in a temporary folder, and Debian's notification daemon (dunst) on both, so that runs in
// parallel never meet. Its tools (dunstctl, xdotool, xprop) run against this session only.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../main/host/testing/test-host.js';

export interface DesktopSession {
  /** DISPLAY and DBUS_SESSION_BUS_ADDRESS of this session. */
  env: Record<string, string>;
  /** Runs a tool in this session; answers its standard output, trimmed. */
  tool(file: string, args: string[]): Promise<string>;
  /** Opens a small window of another program and gives it the input focus. */
  focusElsewhere(): Promise<void>;
  stop(): Promise<void>;
}

function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 15000);
    stream.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('exit', (code) => reject(new Error(`${what} ended with ${code}`)));
  });
}

export async function startDesktopSession(): Promise<DesktopSession> {
  const dir = makeTempDir('tarvenn-desktop-');
  const children: ChildProcess[] = [];
  const start = (file: string, args: string[], env: NodeJS.ProcessEnv, stdio: Array<'ignore' | 'pipe'>) => {
    const child = spawn(file, args, { env, stdio });
    children.push(child);
    return child;
  };
  const base = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir };

  const xvfb = start('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], base, [
    'ignore',
    'ignore',
    'ignore',
    'pipe',
  ]);
  const display = `:${await firstLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb')}`;
  // A path socket: the D-Bus client reaches it without the abstract namespace. The bus starts no
  // services on demand: the ones the system lists (the document portal among them, which mounts a file
  // system in the session's home) would outlive the session and keep its folder from being removed.
  const busConfig = path.join(dir, 'bus.conf');
  fs.writeFileSync(
    busConfig,
    [
      '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"',
      ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
      '<busconfig>',
      '  <type>session</type>',
      `  <listen>unix:path=${path.join(dir, 'bus')}</listen>`,
      '  <auth>EXTERNAL</auth>',
      '  <policy context="default">',
      '    <allow send_destination="*" eavesdrop="true"/>',
      '    <allow eavesdrop="true"/>',
      '    <allow own="*"/>',
      '  </policy>',
      '</busconfig>',
      '',
    ].join('\n'),
  );
  const bus = start('dbus-daemon', [`--config-file=${busConfig}`, '--nofork', '--print-address=1'], base, [
    'ignore',
    'pipe',
    'ignore',
  ]);
  const busAddress = await firstLine(bus, bus.stdout!, 'dbus-daemon');
  const env = { DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress };
  const sessionEnv = { ...base, ...env };
  fs.mkdirSync(path.join(dir, '.config'), { recursive: true });
  start('dunst', [], sessionEnv, ['ignore', 'ignore', 'ignore']);

  const tool = (file: string, args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile(file, args, { env: sessionEnv, timeout: 10000 }, (error, stdout, stderr) =>
        error
          ? reject(new Error(`${file} ${args.join(' ')}: ${stderr || error.message}`))
          : resolve(stdout.trim()),
      ),
    );
  // The daemon is up once it answers on the bus.
  for (let i = 0; ; i++) {
    try {
      await tool('dunstctl', ['count', 'displayed']);
      break;
    } catch (error) {
      if (i > 100) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  return {
    env,
    tool,
    async focusElsewhere() {
      start('xmessage', ['-geometry', '+900+600', '-name', 'elsewhere', 'elsewhere'], sessionEnv, [
        'ignore',
        'ignore',
        'ignore',
      ]);
      const id = (
        await tool('xdotool', ['search', '--sync', '--onlyvisible', '--classname', 'elsewhere'])
      ).split('\n')[0]!;
      await tool('xdotool', ['windowfocus', '--sync', id]);
    },
    async stop() {
      for (const child of children.reverse()) child.kill('SIGTERM');
      await Promise.all(
        children.map((c) =>
          c.exitCode === null ? new Promise((r) => c.once('exit', r)) : Promise.resolve(),
        ),
      );
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
