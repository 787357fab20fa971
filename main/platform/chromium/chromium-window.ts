// One app window of the chromium adapter: a page of the browser with the answers made for it. It knows
// itself closed when its page closes or the whole browser goes.
import type { Page } from 'playwright-core';
import type { PlatformWindow, WindowOptions } from '../port.js';
import type { WindowAnswers } from '../window-transport/window-answers.js';

export class ChromiumWindow implements PlatformWindow {
  private closed = false;
  private readonly loaded: Promise<void>;
  constructor(
    readonly id: number,
    readonly page: Page,
    readonly options: WindowOptions,
    readonly answers: WindowAnswers,
    /** Called once when the page closes, after the window has let its answers go. */
    onClose: () => void,
  ) {
    this.loaded = new Promise((resolve) => page.once('load', () => resolve()));
    page.once('close', () => {
      this.markClosed();
      this.answers.dispose();
      onClose();
    });
  }
  markClosed() {
    this.closed = true;
  }
  isClosed() {
    return this.closed;
  }
  firstLoad() {
    return this.loaded;
  }
  async capturePng() {
    return this.page.screenshot({ type: 'png' });
  }
  async close() {
    if (!this.closed) await this.page.close().catch(() => {});
  }
}
