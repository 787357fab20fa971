// The attention part of the port on the electron adapter: the framework's notifications, the dock's
// bounce and badge on macOS, the flashing taskbar button and its overlay on Windows, the frame's
// urgency on Linux, and the window's own title and raise.
import type * as ElectronApi from 'electron';
import { overlayBitmap, OVERLAY_SIZE } from './overlay-badge.js';
import type { PlatformAttention, PlatformWindow } from '../port.js';

export type AttentionModule = Pick<typeof ElectronApi, 'app' | 'Notification' | 'nativeImage'>;

/**
 * The Windows Application User Model ID: the installer's Start-menu shortcut carries the build's
 * `appId`, and Windows shows (and lets the person switch off) the app's notifications only when the
 * running app names the same.
 */
export const WINDOWS_APP_USER_MODEL_ID = 'com.tarvenn.console';

interface ElectronAttentionOptions {
  platform: NodeJS.Platform;
  browserWindowOf: (win: PlatformWindow) => ElectronApi.BrowserWindow | null;
}

export function createElectronAttention(
  electron: AttentionModule,
  options: ElectronAttentionOptions,
): PlatformAttention {
  const { app, Notification, nativeImage } = electron;
  const { platform } = options;
  // The framework drops a notification's events once nothing holds it: every one on screen is kept.
  const live = new Set<ElectronApi.Notification>();
  const titled = new WeakSet<ElectronApi.BrowserWindow>();
  let bounce: number | null = null;
  // The framework has the call on Windows only.
  if (platform === 'win32') app.setAppUserModelId?.(WINDOWS_APP_USER_MODEL_ID);

  const live$ = (win: PlatformWindow) => {
    const bw = options.browserWindowOf(win);
    return bw && !bw.isDestroyed() ? bw : null;
  };

  const show = (
    content: { title: string; body: string[] },
    silent: boolean,
    events: { onClick(): void; onGone(): void },
  ) => {
    const n = new Notification({ title: content.title, body: content.body.join('\n'), silent });
    let ours = false;
    n.on('click', () => events.onClick());
    n.on('close', () => {
      live.delete(n);
      if (!ours) events.onGone();
    });
    live.add(n);
    n.show();
    return {
      n,
      close() {
        ours = true;
        live.delete(n);
        n.close();
      },
    };
  };

  return {
    async presence(win) {
      const bw = live$(win);
      if (!bw) return { focused: false, visible: false };
      return { focused: bw.isFocused(), visible: bw.isVisible() && !bw.isMinimized() };
    },
    async notify(content, events) {
      if (!Notification.isSupported()) return null;
      let current = show(content, false, events);
      let closed = false;
      return {
        // The framework cannot change a notification's text: the new one replaces it, quietly.
        async update(next) {
          if (closed) return;
          const previous = current;
          current = show(next, true, events);
          previous.close();
        },
        async close() {
          if (closed) return;
          closed = true;
          current.close();
        },
      };
    },
    async requestAttention(win) {
      if (platform === 'darwin') {
        // Bounces once; the framework answers -1 while the app is active, when nothing is asked.
        const id = app.dock?.bounce('informational') ?? -1;
        bounce = id >= 0 ? id : null;
        return;
      }
      if (win) live$(win)?.flashFrame(true);
    },
    async cancelAttention(win) {
      if (platform === 'darwin') {
        if (bounce !== null) app.dock?.cancelBounce(bounce);
        bounce = null;
        return;
      }
      if (win) live$(win)?.flashFrame(false);
    },
    async setBadge(count, win) {
      if (platform === 'win32') {
        const bw = win ? live$(win) : null;
        if (!bw) return;
        if (count === 0) bw.setOverlayIcon(null, '');
        else
          bw.setOverlayIcon(
            nativeImage.createFromBitmap(overlayBitmap(count), { width: OVERLAY_SIZE, height: OVERLAY_SIZE }),
            count === 1
              ? '1 escalation waits for your decision'
              : `${count} escalations wait for your decision`,
          );
        return;
      }
      app.setBadgeCount(count);
    },
    async setTitle(win, title) {
      const bw = live$(win);
      if (!bw) return;
      // The page's own title would replace the one set here at its next change.
      if (!titled.has(bw)) {
        titled.add(bw);
        bw.on('page-title-updated', (event) => event.preventDefault());
      }
      bw.setTitle(title);
    },
    async raise(win) {
      const bw = live$(win);
      if (!bw) return;
      if (bw.isMinimized()) bw.restore();
      bw.show();
      if (platform === 'darwin') app.focus({ steal: true });
      bw.focus();
    },
  };
}
