// A Chromium app window is sized by the DevTools protocol over the same pipe: its page is given the
// size asked for (the window's frame added), and since Chromium has no minimum window size of its own,
// each time the page is resized a window whose page has become smaller than the minimum is grown back.
// The page follows the window; no viewport is emulated, so what the person sees is what is laid out.
import type { Page } from 'playwright-core';

interface WindowSize {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
}

/** How much a window must grow for its page to reach `want`; 0 where it already does. */
function growthNeeded(
  page: { width: number; height: number },
  want: { width?: number; height?: number },
): { width: number; height: number } {
  return {
    width: Math.max(0, Math.ceil((want.width ?? 0) - page.width)),
    height: Math.max(0, Math.ceil((want.height ?? 0) - page.height)),
  };
}

/**
 * Sizes the window of `page` and holds its minimum; `keepSize` leaves a window that is open already at
 * the size the person gave it (the minimum is still held). Answers how to stop holding the minimum.
 */
export async function sizeWindow(
  page: Page,
  size: WindowSize,
  keepSize = false,
): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const release = () => cdp.detach().catch(() => {});
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const pageSize = async () => {
    const { cssLayoutViewport } = await cdp.send('Page.getLayoutMetrics');
    return { width: cssLayoutViewport.clientWidth, height: cssLayoutViewport.clientHeight };
  };
  /** Sets the window so its page is `want` in each dimension given (exactly, or at least). */
  const fit = async (want: { width?: number; height?: number }, exact: boolean) => {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    // A maximised, minimised or full-screen window is the desktop's to size.
    if (bounds.windowState !== undefined && bounds.windowState !== 'normal') return;
    const now = await pageSize();
    const delta = exact
      ? { width: (want.width ?? now.width) - now.width, height: (want.height ?? now.height) - now.height }
      : growthNeeded(now, want);
    if (delta.width === 0 && delta.height === 0) return;
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: (bounds.width ?? 0) + delta.width, height: (bounds.height ?? 0) + delta.height },
    });
  };
  let busy = false;
  const hold = async () => {
    if (busy) return;
    busy = true;
    try {
      await fit({ width: size.minWidth, height: size.minHeight }, false);
    } finally {
      busy = false;
    }
  };
  if (!keepSize) await fit({ width: size.width, height: size.height }, true);
  if (size.minWidth === undefined && size.minHeight === undefined) {
    await release();
    return async () => {};
  }
  cdp.on('Page.frameResized', () => void hold().catch(() => {}));
  await cdp.send('Page.enable');
  await hold();
  return release;
}
