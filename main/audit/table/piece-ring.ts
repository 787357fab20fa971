// Shared memory through which the reading thread hands its packed pieces of rows to the service. The
// thread copies each piece into the ring and sends views of it; the service gives the space back as soon
// as it has taken the piece's rows. A transferred buffer would instead stay in the service's memory until
// its next collection, which a re-read that keeps most rows' objects seldom brings on: a read's worth of
// pieces piled up there. The ring bounds the pieces in flight to its size: the thread waits for room.

/** Typed arrays a piece is made of. */
type PieceArray = Uint8Array | Int32Array | Float64Array;

const ALIGN = 8;
const align = (n: number) => Math.ceil(n / ALIGN) * ALIGN;

// How long one wait for room lasts; the thread looks again after each, so that ending it is never held up.
const WAIT_MS = 50;

export class PieceRing {
  /** Bytes given back so far, counted from the ring's start (the one shared counter). */
  private readonly freed: BigInt64Array;
  private readonly data: Uint8Array;
  /** Bytes handed out so far (the writing side's own counter). */
  private written = 0;

  static create(bytes: number): PieceRing {
    return new PieceRing(new SharedArrayBuffer(ALIGN + align(bytes)));
  }

  constructor(readonly shared: SharedArrayBuffer) {
    this.freed = new BigInt64Array(shared, 0, 1);
    this.data = new Uint8Array(shared, ALIGN);
  }

  /**
   * Copies `arrays` into the ring, once there is room, as views of the same types; `end` is what the
   * reading side gives back once it has taken them. Null when they could never fit: send them otherwise.
   */
  put<T extends PieceArray[]>(arrays: T): { views: T; end: number } | null {
    const size = this.data.byteLength;
    let total = 0;
    for (const a of arrays) total += align(a.byteLength);
    if (total > size) return null;
    let start = this.written;
    // A piece lies in one stretch: the end of the ring is skipped when the piece does not fit there.
    if ((start % size) + total > size) start += size - (start % size);
    const end = start + total;
    for (;;) {
      const freed = Atomics.load(this.freed, 0);
      // The end of the ring skipped over holds no piece: once every piece handed out is given back, the
      // whole ring is free from this piece's start.
      const from = Number(freed) >= this.written ? start : Number(freed);
      if (end - from <= size) break;
      Atomics.wait(this.freed, 0, freed, WAIT_MS);
    }
    let at = start % size;
    const views = arrays.map((a) => {
      // A Buffer becomes a plain byte view.
      const view =
        a instanceof Float64Array
          ? new Float64Array(this.shared, ALIGN + at, a.length)
          : a instanceof Int32Array
            ? new Int32Array(this.shared, ALIGN + at, a.length)
            : new Uint8Array(this.shared, ALIGN + at, a.length);
      view.set(a as never);
      at += align(a.byteLength);
      return view;
    }) as T;
    this.written = end;
    return { views, end };
  }

  /** The reading side: every piece up to `end` is taken, its space free again. */
  release(end: number): void {
    Atomics.store(this.freed, 0, BigInt(end));
    Atomics.notify(this.freed, 0);
  }
}
