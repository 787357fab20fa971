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

interface Box {
  width: number;
  height: number;
}

/**
 * Where and how large a window is made so that its page is `want` but the whole window stays on the
 * screen's free area: a window asked for more than the screen holds would put its lower part, the
 * sidebar's footer among it, out of reach. The minimum still wins over a screen smaller than it.
 */
export function boundsOnScreen(
  want: Box,
  page: Box,
  window: { left: number; top: number; width: number; height: number },
  screen: Box & { left: number; top: number },
  min: { width?: number; height?: number } = {},
): { left: number; top: number; width: number; height: number } {
  const frame = { width: window.width - page.width, height: window.height - page.height };
  const pageWidth = Math.max(min.width ?? 0, Math.min(want.width, screen.width - frame.width));
  const pageHeight = Math.max(min.height ?? 0, Math.min(want.height, screen.height - frame.height));
  const width = pageWidth + frame.width;
  const height = pageHeight + frame.height;
  const inside = (at: number, size: number, start: number, room: number) =>
    Math.max(start, Math.min(at, start + room - size));
  return {
    left: inside(window.left, width, screen.left, screen.width),
    top: inside(window.top, height, screen.top, screen.height),
    width,
    height,
  };
}

/** The screen's free area as the page reports it; null for anything that is not four finite numbers. */
function screenArea(value: unknown): (Box & { left: number; top: number }) | null {
  if (typeof value !== 'object' || value === null) return null;
  const { left, top, width, height } = value as Record<string, unknown>;
  const all = [left, top, width, height];
  if (!all.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { left: left as number, top: top as number, width: width as number, height: height as number };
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
  if (!keepSize) {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    const screen = await page
      .evaluate(
        '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
      )
      .then(screenArea, () => null);
    if (screen === null || bounds.windowState !== 'normal') {
      await fit({ width: size.width, height: size.height }, true);
    } else {
      const placed = boundsOnScreen(
        size,
        await pageSize(),
        {
          left: bounds.left ?? 0,
          top: bounds.top ?? 0,
          width: bounds.width ?? 0,
          height: bounds.height ?? 0,
        },
        screen,
        { width: size.minWidth, height: size.minHeight },
      );
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: placed });
    }
  }
  if (size.minWidth === undefined && size.minHeight === undefined) {
    await release();
    return async () => {};
  }
  cdp.on('Page.frameResized', () => void hold().catch(() => {}));
  await cdp.send('Page.enable');
  await hold();
  return release;
}
