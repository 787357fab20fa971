// The part of the `x11` protocol client the adapter uses (the package ships no types).
declare module 'x11' {
  interface XEvent {
    name: string;
    /**
     * Absent on some events, so a listener has to check it before using it as a window.
     */
    wid?: number;
  }
  interface XVisual {
    /**
     * The adapter takes 4 (true colour) and 5 (direct colour) and skips other classes, as only
     * those get a pixel computed from the masks below.
     */
    class: number;
    red_mask: number;
    green_mask: number;
    blue_mask: number;
  }
  interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
    /** Depth, then visual id, to the visual. */
    depths: Record<string, Record<string, XVisual>>;
  }
  interface XWindowAttributes {
    visual: number;
    /** 1 InputOutput, 2 InputOnly. */
    klass: number;
  }
  interface XResExtension {
    /**
     * QueryClientIds needs version 1.2: the adapter turns down 1.0 and 1.1.
     */
    major: number;
    minor: number;
    /**
     * With mask 2 the answer's `value[0]` is the pid of the client that made the window.
     */
    QueryClientIds(
      asked: Array<{ client: number; mask: number }>,
      cb: (err: Error | null, ids: Array<{ client: number; mask: number; value: number[] }>) => void,
    ): void;
  }
  interface XClient {
    /**
     * `values` is keyed by attribute name, such as `backgroundPixel` or `eventMask`.
     */
    ChangeWindowAttributes(
      wid: number,
      values: Record<string, number>,
      cb?: (err: Error | null) => void,
    ): void;
    GetWindowAttributes(wid: number, cb: (err: Error | null, attrs: XWindowAttributes) => void): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      cb: (err: Error | null, image: { depth: number; data: Buffer }) => void,
    ): void;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth?: number,
      depth?: number,
      klass?: number,
      visual?: number,
      values?: Record<string, number>,
    ): void;
    MapWindow(wid: number): void;
    /**
     * A width or height of 0 reaches to the window's far edge; `exposures` 1 also makes the server
     * send Expose events, so the owner redraws.
     */
    ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: number): void;
    AllocID(): number;
    require(name: 'res', cb: (err: Error | null, ext: XResExtension) => void): void;
    /**
     * Awaited after selecting events on the root, so the browser isn't started before the server
     * has that request.
     */
    sync(): Promise<void>;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error' | 'end' | 'close', listener: (error?: Error) => void): this;
    terminate(): void;
    /** The connection to the server; absent until the client has opened it. */
    stream?: { destroy(): void };
  }
  interface XDisplay {
    client: XClient;
    screen: XScreen[];
  }
  const x11: {
    /**
     * The client is returned before the handshake ends, which lets a caller drop a connection that
     * never answers; the display comes through `cb`.
     */
    createClient(
      options: { display?: string; shm?: boolean },
      cb: (err: Error | null, display: XDisplay) => void,
    ): XClient | undefined;
    eventMask: Record<string, number>;
  };
  export type { XClient, XDisplay, XResExtension, XVisual, XWindowAttributes };
  export default x11;
}
