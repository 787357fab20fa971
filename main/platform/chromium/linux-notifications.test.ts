// The notifier against a real session bus whose notification service misbehaves: one that never
// answers, a bus that goes away mid-burst, an address where no bus listens. None may leave a
// notification call waiting for ever, or the prompts' attention (and the quit that waits on it) stalls.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../host/testing/test-host.js';
import { createDesktopNotifier } from './linux-notifications.js';

const SERVICE = 'org.freedesktop.Notifications';
const content = { title: 'Approval required', body: ['An agent · shell', 'Open Tarvenn to decide'] };
const events = { onClick: () => {}, onGone: () => {} };

let daemon: ChildProcess | null = null;
const buses: dbus.MessageBus[] = [];

afterEach(() => {
  for (const bus of buses.splice(0)) bus.disconnect();
  daemon?.kill();
  daemon = null;
});

async function startBus(): Promise<string> {
  const dir = makeTempDir('tarvenn-bus-');
  const child = spawn(
    'dbus-daemon',
    ['--session', '--nofork', `--address=unix:path=${path.join(dir, 'bus')}`, '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  daemon = child;
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
}

/** A notification service on the bus: GetCapabilities answers, Notify answers only when `answers`. */
async function startService(address: string, answers: boolean): Promise<void> {
  const bus = dbus.sessionBus({ busAddress: address });
  buses.push(bus);
  bus.on('error', () => {});
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface !== SERVICE) return false;
    if (msg.member === 'GetCapabilities') bus.send(dbus.Message.newMethodReturn(msg, 'as', [['body']]));
    else if (msg.member === 'Notify' && answers) bus.send(dbus.Message.newMethodReturn(msg, 'u', [7]));
    else if (msg.member === 'CloseNotification') bus.send(dbus.Message.newMethodReturn(msg, '', []));
    return true;
  });
  await bus.requestName(SERVICE, 0);
}

describe('desktop notifier when the notification service misbehaves', () => {
  it('gives up on a service that never answers Notify, and tries again on the next notification', async () => {
    const address = await startBus();
    await startService(address, false);
    const notifier = createDesktopNotifier(address, { callTimeoutMs: 300 });
    await expect(notifier.notify(content, events)).rejects.toThrow(/did not answer/);
    await expect(notifier.notify(content, events)).rejects.toThrow(/did not answer/);
    notifier.close();
  }, 10000);

  it('settles every call once the bus goes away in the middle of a burst', async () => {
    const address = await startBus();
    await startService(address, true);
    const notifier = createDesktopNotifier(address, { callTimeoutMs: 300 });
    const shown = await notifier.notify(content, events);
    expect(shown).not.toBeNull();
    daemon!.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 100));
    await expect(shown!.update({ ...content, title: '2 approvals required' })).rejects.toThrow();
    await expect(shown!.close()).rejects.toThrow();
    // A later prompt finds no bus: it answers at once, as with no bus at all.
    await expect(notifier.notify(content, events)).resolves.toBeNull();
    notifier.close();
  }, 10000);

  it('answers null for an address where no bus listens', async () => {
    const dir = makeTempDir('tarvenn-nobus-');
    const notifier = createDesktopNotifier(`unix:path=${path.join(dir, 'none')}`, { callTimeoutMs: 300 });
    await expect(notifier.notify(content, events)).resolves.toBeNull();
    notifier.close();
  }, 10000);
});
