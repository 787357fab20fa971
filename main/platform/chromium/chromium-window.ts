// One app window of the chromium adapter: a page of the browser with the answers made for it. It knows
// itself closed when its page closes or the whole browser goes. At a restart in the same process it is
// let go instead: the service's hold on the page ends and the page stays, for the next service's window.
import type { Page } from 'playwright-core';
import type { PlatformWindow, WindowOptions } from '../port.js';
import type { WindowAnswers } from '../window-transport/window-answers.js';

export class ChromiumWindow implements PlatformWindow {
  private closed = false;
  private readonly loaded: Promise<void>;
  private readonly onPageClose: () => void;
  /** What the service set up on the page (its bridge script, the held minimum size), undone at a let-go. */
  private readonly held: Array<() => Promise<void>> = [];
  constructor(
    readonly id: number,
    readonly page: Page,
    readonly options: WindowOptions,
    readonly answers: WindowAnswers,
    /** Called once when the page closes, after the window has let its answers go. */
    onClose: () => void,
  ) {
    this.loaded = new Promise((resolve) => page.once('load', () => resolve()));
    this.onPageClose = () => {
      this.markClosed();
      this.answers.dispose();
      onClose();
    };
    page.once('close', this.onPageClose);
  }
  hold(undo: () => Promise<void>) {
    this.held.push(undo);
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
  /** Ends this service's hold on the page and leaves the page open; the window counts as closed. */
  async letGo(): Promise<Page> {
    this.page.off('close', this.onPageClose);
    this.markClosed();
    this.answers.dispose();
    for (const undo of this.held.splice(0)) await undo().catch(() => {});
    return this.page;
  }
}
