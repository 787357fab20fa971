// The background of the browser's windows on an X display. The X server fills a window with its
// background whenever part of it comes into view before the program has drawn there: when the window
// first shows, when it grows, when a window above it goes. The browser leaves its windows' background
// white, and while it starts it draws its first page a few hundred milliseconds after its window
// shows, so the window would flash white at every start. While the adapter's browser runs, each
// window it creates is given the page's background colour as soon as the server reports the window,
// which is well before the browser shows it (the browser still lays out its window in between).
// Whose window it is, the server says (X-Resource: the process of the client that made it); windows
// of any other program are left as they are.
import x11, {
  type XClient,
  type XDisplay,
  type XResExtension,
  type XVisual,
  type XWindowAttributes,
} from 'x11';

/** A true-colour visual as the server describes it. */
interface VisualFormat {
  depth: number;
  redMask: number;
  greenMask: number;
  blueMask: number;
}

/**
 * The pixel value of `#rrggbb` in a true-colour visual, each channel scaled into its mask. The bits
 * outside the colour masks (a 32-bit visual's alpha) are all set, so the colour is opaque. Null when
 * the colour is not `#rrggbb` or the visual has no colour masks.
 */
export function pixelFor(color: string, visual: VisualFormat): number | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match || !visual.redMask || !visual.greenMask || !visual.blueMask) return null;
  const channel = (hex: string, mask: number) => {
    const shift = Math.log2(mask & -mask);
    const max = mask / 2 ** shift;
    return Math.round((parseInt(hex, 16) / 255) * max) * 2 ** shift;
  };
  const rgb =
    channel(match[1]!, visual.redMask) +
    channel(match[2]!, visual.greenMask) +
    channel(match[3]!, visual.blueMask);
  const all = visual.depth >= 32 ? 0xffffffff : 2 ** visual.depth - 1;
  const colourBits = visual.redMask + visual.greenMask + visual.blueMask;
  return (rgb + (all - colourBits)) >>> 0;
}

export interface WindowBackgrounds {
  /** Stops giving new windows the colour; idempotent. */
  close(): void;
}

interface WindowBackgroundOptions {
  /** The X display the browser opens its windows on. */
  display: string;
  /** `#rrggbb`. */
  color: string;
  /** Whether a window made by the process `pid` is the browser's. */
  isOwn(pid: number): boolean;
  /** How long the connection to the display may take before the browser starts without it. */
  connectTimeoutMs?: number;
}

const INPUT_OUTPUT = 1;
const TRUE_COLOR = 4;
const DIRECT_COLOR = 5;
const LOCAL_CLIENT_PID = 2;

const nothing: WindowBackgrounds = { close() {} };

/**
 * A display on this machine (`:0`, `unix:1.0`): only there does the server know the process behind
 * a window. Its number is also one the protocol client can reach without failing outside the call.
 */
export function isLocalDisplay(display: string): boolean {
  const match = /^(?:unix)?:(\d{1,5})(?:\.\d+)?$/.exec(display);
  return match !== null && Number(match[1]) <= 59535;
}

/** Ends a connection at once, whatever state its handshake is in. */
function drop(client: XClient | undefined): void {
  try {
    client?.terminate();
  } catch {
    // not open yet
  }
  client?.stream?.destroy();
}

function connect(display: string, timeoutMs: number): Promise<XDisplay | null> {
  if (!isLocalDisplay(display)) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    let client: XClient | undefined;
    // A server that answers late, wrongly or not at all keeps no connection of this process open.
    const giveUp = () => {
      clearTimeout(timer);
      settled = true;
      drop(client);
      resolve(null);
    };
    const timer = setTimeout(giveUp, timeoutMs);
    try {
      // A plain socket: nothing here passes shared memory to the server.
      client = x11.createClient({ display, shm: false }, (error, opened) => {
        if (settled) {
          drop(opened?.client ?? client);
          return;
        }
        if (error) return giveUp();
        clearTimeout(timer);
        settled = true;
        resolve(opened);
      });
      // A failed connection is reported to the callback and as an event: the event is not an error here.
      client?.on('error', () => {});
    } catch {
      giveUp();
    }
  });
}

function visualFormats(display: XDisplay): Map<number, VisualFormat> {
  const formats = new Map<number, VisualFormat>();
  for (const [depth, visuals] of Object.entries(display.screen[0]?.depths ?? {})) {
    for (const [id, visual] of Object.entries(visuals) as Array<[string, XVisual]>) {
      if (visual.class !== TRUE_COLOR && visual.class !== DIRECT_COLOR) continue;
      formats.set(Number(id), {
        depth: Number(depth),
        redMask: visual.red_mask,
        greenMask: visual.green_mask,
        blueMask: visual.blue_mask,
      });
    }
  }
  return formats;
}

/**
 * Starts giving the browser's new windows `color` as their background; resolves once the server
 * reports new windows, so the browser is started after it. Where the display cannot be reached or
 * cannot say whose a window is, nothing is done and the windows keep the browser's own background.
 */
export async function colourWindowBackgrounds(options: WindowBackgroundOptions): Promise<WindowBackgrounds> {
  const timeoutMs = options.connectTimeoutMs ?? 2000;
  const display = await connect(options.display.trim(), timeoutMs);
  if (!display) return nothing;
  const X: XClient = display.client;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    drop(X);
  };
  // A window gone before it was looked at, or one that takes no background, is left alone.
  X.on('error', () => {});
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  const ready = await Promise.race([watch(display, options, () => closed), late]);
  clearTimeout(timer);
  if (!ready) {
    close();
    return nothing;
  }
  return { close };
}

/**
 * The new windows being looked at: at most `atOnce` at a time, the rest waiting in the order they came.
 * Past `waiting`, the oldest waiting window is dropped (it keeps its own background): a flood of new
 * windows from any program costs the service a bounded amount of memory and of work per answer.
 */
export function createLookQueue(
  look: (wid: number, done: () => void) => void,
  limits = { atOnce: 16, waiting: 1024 },
): { add(wid: number): void } {
  const waiting = new Set<number>();
  let looking = 0;
  const next = () => {
    while (looking < limits.atOnce && waiting.size > 0) {
      const wid = waiting.values().next().value as number;
      waiting.delete(wid);
      looking += 1;
      let finished = false;
      look(wid, () => {
        if (finished) return;
        finished = true;
        looking -= 1;
        next();
      });
    }
  };
  return {
    add(wid) {
      waiting.delete(wid);
      waiting.add(wid);
      if (waiting.size > limits.waiting) waiting.delete(waiting.values().next().value as number);
      next();
    },
  };
}

/** Asks the server for each new window and colours the browser's; false where the server cannot say whose. */
async function watch(
  display: XDisplay,
  options: WindowBackgroundOptions,
  closed: () => boolean,
): Promise<boolean> {
  const X = display.client;
  const root = display.screen[0]?.root;
  const res = await new Promise<XResExtension | null>((resolve) =>
    X.require('res', (error, ext) => resolve(error || (ext.major === 1 && ext.minor < 2) ? null : ext)),
  );
  if (!res || root === undefined) return false;
  const formats = visualFormats(display);
  const colour = (wid: number, done: () => void) => {
    // Both questions go at once, as the colour is to be set before the browser shows the window.
    let pid: number | undefined;
    let attributes: XWindowAttributes | undefined;
    let answers = 0;
    const decide = () => {
      if (++answers < 2) return;
      done();
      if (closed() || pid === undefined || !attributes || !options.isOwn(pid)) return;
      if (attributes.klass !== INPUT_OUTPUT) return;
      const format = formats.get(attributes.visual);
      const pixel = format ? pixelFor(options.color, format) : null;
      if (pixel === null) return;
      X.ChangeWindowAttributes(wid, { backgroundPixel: pixel });
      // Where the browser was quicker and the window shows already, its white is painted over now and
      // the browser, told that the window must be drawn again, draws it; a hidden window is untouched.
      X.ClearArea(wid, 0, 0, 0, 0, 1);
    };
    res.QueryClientIds([{ client: wid, mask: LOCAL_CLIENT_PID }], (error, ids) => {
      pid = error ? undefined : ids.find((id) => id.mask & LOCAL_CLIENT_PID)?.value[0];
      decide();
    });
    X.GetWindowAttributes(wid, (error, attrs) => {
      attributes = error ? undefined : attrs;
      decide();
    });
  };
  // Each question left open makes the protocol client's work per answer grow: a few at a time.
  const windows = createLookQueue(colour);
  X.on('event', (event) => {
    if (event.name === 'CreateNotify' && event.wid !== undefined) windows.add(event.wid);
  });
  X.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify! });
  await X.sync();
  return true;
}
