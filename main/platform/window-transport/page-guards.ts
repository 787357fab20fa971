// Page-side guards, run in every frame of the app's window before any of the page's own scripts (the
// init script runs in the initial empty document of a new frame too, so a fresh frame's window offers
// nothing its parent lost). They take away what request interception and the content-security policy
// cannot see: peer connections (their traffic is UDP outside the request path) and service workers
// (their requests belong to no frame), and further windows, whose fresh documents would offer them
// again. Every platform adapter installs them with the bridge.
//
// It runs in the page, so it is a page script (`page-script.ts`): bundled into text that the bridge
// script runs first (`bridge-script.ts`) and that the packaged preload's build declares for the page's
// world (`electron-main-world.ts`).

/* eslint-disable @typescript-eslint/no-explicit-any -- it runs on the page's own window object */
/**
 * Guards `target`, the page's window (by default the world's own global object).
 *
 * @readBy main/platform/window-transport/bridge-script.ts calls it by name on the bundled page script.
 */
export function guardPage(target?: any): void {
  const w: any = target ?? (globalThis as any);
  // Peer-to-peer media and data: every interface of the family, whatever its prefix.
  for (const name of Object.getOwnPropertyNames(w)) {
    if (/^(webkit|moz)?RTC/.test(name)) {
      try {
        delete w[name];
      } catch {
        // a non-configurable global stays; the browser refuses UDP
      }
    }
  }
  // Service workers: no registration, no container.
  try {
    const proto = w.Navigator && w.Navigator.prototype;
    if (proto && 'serviceWorker' in proto) delete proto.serviceWorker;
  } catch {
    // the service refuses worker requests too
  }
  try {
    if (w.ServiceWorkerContainer) {
      w.ServiceWorkerContainer.prototype.register = () =>
        Promise.reject(new DOMException('service workers are not available in this app', 'SecurityError'));
    }
  } catch {
    // see above
  }
  // Window-opening guard, page side; the adapter also closes any further page at once.
  w.open = () => null;
}
/* eslint-enable @typescript-eslint/no-explicit-any */
