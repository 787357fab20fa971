// The framework's attention pieces in the fake, behaving as the framework does: notifications that
// emit 'close' when dismissed (by the person or by `close()`), a dock that exists only on macOS and does
// not bounce while the app is active, a badge count that Windows does not support, a taskbar overlay
// that exists only on Windows, bitmaps checked against their size, and a page title that replaces the
// window's unless its event is prevented.
import { EventEmitter } from 'node:events';
import { fakeEvent } from './fake-event.js';

export class FakeNotification extends EventEmitter {
  static supported = true;
  static all: FakeNotification[] = [];
  static isSupported() {
    return FakeNotification.supported;
  }
  shown = false;
  closed = false;
  constructor(readonly options: { title?: string; body?: string; silent?: boolean }) {
    super();
    FakeNotification.all.push(this);
  }
  show() {
    this.shown = true;
  }
  close() {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', fakeEvent());
  }
  /** The person clicks it. */
  click() {
    this.emit('click', fakeEvent());
  }
}

export interface FakeAttentionState {
  /** Whether the app is the active one (the dock then refuses to bounce). */
  appActive: boolean;
  bounces: Array<{ id: number; type: string; cancelled: boolean }>;
  badgeCount: number;
  focusSteals: number;
  /** Windows only; the framework has no `setAppUserModelId` elsewhere. */
  appUserModelId: string | null;
}

export interface FakeWindowAttention {
  focused: boolean;
  visible: boolean;
  minimized: boolean;
  flashing: boolean;
  title: string;
  /** Windows only; the framework has no `setOverlayIcon` elsewhere. */
  overlay: null | { image: unknown; description: string };
  /** The page's document changes its title, as the framework reports it. */
  pageTitle(title: string): void;
}

/** Gives a fake window the pieces: focus, visibility, flashing, title and, on Windows, the overlay. */
export function addWindowAttention(win: EventEmitter, platform: NodeJS.Platform): void {
  const w = Object.assign(win, {
    focused: false,
    visible: true,
    minimized: false,
    flashing: false,
    title: '',
    overlay: null as FakeWindowAttention['overlay'],
    isFocused: () => w.focused,
    isVisible: () => w.visible,
    isMinimized: () => w.minimized,
    restore: () => void (w.minimized = false),
    focus: () => void (w.focused = true),
    flashFrame: (flag: boolean) => void (w.flashing = flag),
    setTitle: (title: string) => void (w.title = title),
    getTitle: () => w.title,
    pageTitle(title: string) {
      const event = fakeEvent();
      w.emit('page-title-updated', event, title, true);
      if (!event.prevented) w.title = title;
    },
  });
  if (platform === 'win32')
    Object.assign(w, {
      setOverlayIcon: (image: unknown, description: string) =>
        void (w.overlay = image === null ? null : { image, description }),
    });
}

export function attentionModule(platform: NodeJS.Platform, state: FakeAttentionState) {
  let nextBounce = 1;
  FakeNotification.all = [];
  FakeNotification.supported = true;
  const dock =
    platform === 'darwin'
      ? {
          bounce(type: 'critical' | 'informational' = 'informational') {
            if (state.appActive) return -1;
            const id = nextBounce++;
            state.bounces.push({ id, type, cancelled: false });
            return id;
          },
          cancelBounce(id: number) {
            for (const b of state.bounces) if (b.id === id) b.cancelled = true;
          },
        }
      : undefined;
  return {
    app: {
      dock,
      setBadgeCount(count = 0) {
        if (platform === 'win32') return false;
        state.badgeCount = count;
        return true;
      },
      focus(options?: { steal?: boolean }) {
        if (options?.steal) state.focusSteals += 1;
      },
      ...(platform === 'win32' && {
        setAppUserModelId: (id: string) => void (state.appUserModelId = id),
      }),
    },
    Notification: FakeNotification,
    nativeImage: {
      createFromBitmap(buffer: Buffer, size: { width: number; height: number }) {
        if (buffer.length !== size.width * size.height * 4) throw new Error('invalid buffer size');
        return { bitmap: buffer, ...size };
      },
    },
  };
}
