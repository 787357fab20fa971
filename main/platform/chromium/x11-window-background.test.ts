import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  colourWindowBackgrounds,
  createLookQueue,
  isLocalDisplay,
  pixelFor,
} from './x11-window-background.js';

describe('pixelFor', () => {
  const rgb24 = { depth: 24, redMask: 0xff0000, greenMask: 0x00ff00, blueMask: 0x0000ff };
  it.each([
    ['24-bit true colour', '#0b0e14', rgb24, 0x0b0e14],
    ['upper-case digits', '#0B0E14', rgb24, 0x0b0e14],
    // The alpha byte of a 32-bit visual is set: an alpha of 0 would make the window see-through.
    ['32-bit visual with alpha', '#0b0e14', { ...rgb24, depth: 32 }, 0xff0b0e14],
    ['white in 32 bits', '#ffffff', { ...rgb24, depth: 32 }, 0xffffffff],
    // 5-6-5: each channel scaled into its own mask.
    ['16-bit 5-6-5', '#ff8000', { depth: 16, redMask: 0xf800, greenMask: 0x07e0, blueMask: 0x001f }, 0xfc00],
    [
      'blue-first order',
      '#0b0e14',
      { depth: 24, redMask: 0xff, greenMask: 0xff00, blueMask: 0xff0000 },
      0x140e0b,
    ],
  ])('%s', (_name, color, visual, pixel) => {
    expect(pixelFor(color, visual)).toBe(pixel);
  });

  it.each([['0b0e14'], ['#0b0e1'], ['#0b0e14ff'], ['black'], ['#gggggg']])(
    'answers null for the colour %s',
    (color) => expect(pixelFor(color, rgb24)).toBeNull(),
  );

  it('answers null for a visual without colour masks', () => {
    expect(pixelFor('#0b0e14', { depth: 8, redMask: 0, greenMask: 0, blueMask: 0 })).toBeNull();
  });
});

describe('isLocalDisplay', () => {
  it.each([
    [':0', true],
    [':1.0', true],
    ['unix:2', true],
    [':59535', true],
    // Past this the client would try a TCP port above 65535, which fails outside any callback.
    [':59536', false],
    ['localhost:10.0', false],
    ['remote.example:0', false],
    ['', false],
    ['wayland-0', false],
  ])('%j is local: %s', (display, local) => expect(isLocalDisplay(display)).toBe(local));
});

describe('createLookQueue', () => {
  // A flood of new windows from any program must not become as many questions waiting at the server
  // at once: the protocol client's work per answer grows with the questions still open.
  it('looks at a few windows at once, the newest waiting ones next, and drops the oldest past its room', () => {
    const looking = new Map<number, () => void>();
    const queue = createLookQueue((wid, done) => looking.set(wid, done), { atOnce: 3, waiting: 4 });
    for (let wid = 1; wid <= 10; wid++) queue.add(wid);
    expect([...looking.keys()]).toEqual([1, 2, 3]);
    looking.get(2)!();
    looking.get(2)!();
    expect([...looking.keys()]).toEqual([1, 2, 3, 7]);
    for (const wid of [1, 3, 7]) looking.get(wid)!();
    // 4, 5 and 6 were dropped for newer ones.
    expect([...looking.keys()]).toEqual([1, 2, 3, 7, 8, 9, 10]);
  });
});

describe('colourWindowBackgrounds on a display that is not a working X server', () => {
  const servers: net.Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  /** A listener on a display's socket that answers each connection with `reply` (nothing when empty). */
  async function fakeDisplay(reply: Buffer) {
    fs.mkdirSync('/tmp/.X11-unix', { recursive: true });
    let number = 0;
    let file = '';
    do {
      number = 40000 + Math.floor(Math.random() * 19000);
      file = `/tmp/.X11-unix/X${number}`;
    } while (fs.existsSync(file));
    const ended: Array<Promise<void>> = [];
    const server = net.createServer((socket) => {
      ended.push(new Promise((resolve) => socket.on('close', () => resolve())));
      socket.on('error', () => {});
      socket.resume();
      if (reply.length) socket.write(reply);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(file, resolve));
    return { display: `:${number}`, ended };
  }

  it.each([
    ['says nothing', Buffer.alloc(0)],
    ['sends garbage', Buffer.alloc(4096, 0x41)],
    ['refuses the connection', Buffer.from([0, 5, 11, 0, 0, 0, 2, 0, 0x6e, 0x6f, 0x70, 0x65, 0x21, 0, 0, 0])],
  ])('does nothing and lets the connection go when the display %s', async (_case, reply) => {
    const fake = await fakeDisplay(reply);
    const backgrounds = await colourWindowBackgrounds({
      display: fake.display,
      color: '#0b0e14',
      isOwn: () => true,
      connectTimeoutMs: 200,
    });
    backgrounds.close();
    expect(fake.ended).toHaveLength(1);
    // The service holds no connection to a display it does not use.
    await expect(
      Promise.race([fake.ended[0], new Promise((r) => setTimeout(() => r('open'), 1000))]),
    ).resolves.toBeUndefined();
  });
});
