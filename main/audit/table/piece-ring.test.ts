/*
 * Exercises `PieceRing` with a writer on another thread and a reader that holds each piece for a
 * while before releasing it, then checks the size limit for a single piece.
 */
import type { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { PieceRing } from './piece-ring.js';
import { sourceThread } from '../reading/thread-spawn.js';

/** Starts the ring-writing fixture on a thread of its own. */
function writer(ring: PieceRing, pieces: number, words: number): Worker {
  // The thread gets `ring.shared` and not the ring, because `workerData` is cloned and a clone of
  // a class instance loses its methods.
  const source = new URL('../../../test/fixtures/ring-writer.ts', import.meta.url).href;
  return sourceThread(source, { workerData: { shared: ring.shared, pieces, words } });
}

describe('piece ring', () => {
  it('never lets a writer overwrite a piece the reader has not given back, around and around', async () => {
    // Room for a few pieces only, and a reader far slower than the writer.
    const ring = PieceRing.create(1024);
    const thread = writer(ring, 60, 40);
    const seen: number[] = [];
    await new Promise<void>((resolve, reject) => {
      let queue = Promise.resolve();
      thread.on('error', reject);
      thread.on('message', (m: { k: number; views: [Int32Array, Uint8Array]; end: number }) => {
        // Each message waits for the one before it, so pieces are checked and released in order of
        // arrival. The release comes after both checks, since it lets the writer reuse the memory
        // under the views.
        queue = queue.then(async () => {
          await new Promise((r) => setTimeout(r, 2));
          expect(m.views[0].every((v) => v === m.k)).toBe(true);
          expect([...m.views[1]]).toEqual([m.k, m.k, m.k]);
          seen.push(m.k);
          ring.release(m.end);
          if (seen.length === 60) resolve();
        }, reject);
      });
    });
    await thread.terminate();
    expect(seen).toEqual(Array.from({ length: 60 }, (_, k) => k));
  });

  it('refuses a piece that could never fit', () => {
    const ring = PieceRing.create(1024);
    // One byte over the capacity gives null, and the 1000 bytes put next still find room.
    expect(ring.put([new Uint8Array(1025)])).toBeNull();
    const placed = ring.put([new Uint8Array(1000).fill(7)]);
    expect(placed?.views[0]?.every((v) => v === 7)).toBe(true);
  });
});
