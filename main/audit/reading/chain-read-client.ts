// The service's side of the chain-reading thread: one thread for the whole service, started on first
// need, answering one request at a time. A read that runs past its time limit, or a thread that fails
// (its memory limit reached), ends that thread; the request is answered with a failure and the next one
// starts a fresh thread.
import type { Worker } from 'node:worker_threads';
import type { RangeOptions } from './db-ranges.js';
import { makeSnapshotRoot, removeQuietly } from './chain-snapshot.js';
import { PieceRing } from '../table/piece-ring.js';
import { spawnThread } from './thread-spawn.js';
import type { ChainWorkerReply, ChainWorkerRequest, DbPartMessage } from './chain-worker-protocol.js';

type Request = ChainWorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;
type Success = Extract<ChainWorkerReply, { ok: true }>;

export interface ChainReaderOptions {
  /** How long one request may run before its thread is ended. */
  timeLimitMs: number;
  /** The thread's heap limits, in megabytes. */
  maxOldGenerationSizeMb: number;
  maxYoungGenerationSizeMb: number;
  /** The SQLite engine's native file, when not the installed one. */
  nativeBinding?: string;
  /** When a large database is read by several threads at once, when not as built. */
  ranges?: Partial<RangeOptions>;
  /** Room for the pieces of rows on their way from the thread (`piece-ring.ts`). */
  ringBytes: number;
}

export const DEFAULT_READER_OPTIONS: ChainReaderOptions = {
  timeLimitMs: 60_000,
  maxOldGenerationSizeMb: 2048,
  // The thread's rows live for one small piece each; a larger young generation only holds more garbage.
  maxYoungGenerationSizeMb: 8,
  // A few journal pieces or many database ones.
  ringBytes: 4 * 1024 * 1024,
};

/** A failure of the reading thread itself, its message written for the user. */
class ChainReaderStopped extends Error {}

interface Pending {
  request: ChainWorkerRequest;
  what: string;
  resolve: (reply: Success) => void;
  reject: (e: Error) => void;
  onPart?: ((message: DbPartMessage) => void) | undefined;
}

function spawn(options: ChainReaderOptions, ring: PieceRing, snapshotRoot: string): Worker {
  return spawnThread('chain-worker', {
    resourceLimits: {
      maxOldGenerationSizeMb: options.maxOldGenerationSizeMb,
      maxYoungGenerationSizeMb: options.maxYoungGenerationSizeMb,
    },
    workerData: {
      nativeBinding: options.nativeBinding,
      snapshotRoot,
      ranges: options.ranges,
      ring: ring.shared,
    },
  });
}

/**
 * The private folders of the readers still open, removed when the process ends however it ends:
 * process-wide by nature, as the process's exit hook must reach every reader's folder.
 */
// eslint-disable-next-line state/module-state -- see above
const openRoots = new Set<string>();
process.once('exit', () => {
  for (const root of openRoots) removeQuietly(root);
});

export class ChainReader {
  private worker: Worker | null = null;
  private current: Pending | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly queue: Pending[] = [];
  private nextId = 1;
  /** The folder the thread takes its snapshots in: the service's own, removed at quit. */
  private snapshotRoot: string | null = null;

  constructor(private readonly options: ChainReaderOptions = DEFAULT_READER_OPTIONS) {}

  /**
   * Runs one request on the reading thread; `what` names what is read, for the failure messages, and
   * `onPart` takes a part sent ahead of the reply.
   */
  run(request: Request, what: string, onPart?: (message: DbPartMessage) => void): Promise<Success> {
    return new Promise((resolve, reject) => {
      this.queue.push({
        request: { ...request, id: this.nextId++ } as ChainWorkerRequest,
        what,
        resolve,
        reject,
        onPart,
      });
      this.pump();
    });
  }

  /** Ends the thread; requests in flight or waiting fail. */
  dispose(): void {
    const stopped = new ChainReaderStopped('The audit chain reader was closed.');
    this.current?.reject(stopped);
    this.current = null;
    for (const p of this.queue.splice(0)) p.reject(stopped);
    this.stop();
    if (this.snapshotRoot !== null) {
      openRoots.delete(this.snapshotRoot);
      removeQuietly(this.snapshotRoot);
      this.snapshotRoot = null;
    }
  }

  private pump(): void {
    if (this.current !== null) return;
    const next = this.queue.shift();
    if (next === undefined) {
      // An idle thread does not keep the service's process alive.
      this.worker?.unref();
      return;
    }
    this.current = next;
    const worker = this.ensureWorker();
    worker.ref();
    this.timer = setTimeout(() => {
      this.fail(
        new ChainReaderStopped(
          `Reading the audit chain in ${next.what} took longer than ${this.options.timeLimitMs / 1000} s and was stopped. ` +
            'Its decisions cannot be shown; the chain files may be damaged or far larger than expected. ' +
            'It is read again on the next refresh.',
        ),
      );
    }, this.options.timeLimitMs);
    this.timer.unref();
    worker.postMessage(next.request);
  }

  private ensureWorker(): Worker {
    if (this.worker !== null) return this.worker;
    const ring = PieceRing.create(this.options.ringBytes);
    if (this.snapshotRoot === null) {
      this.snapshotRoot = makeSnapshotRoot();
      openRoots.add(this.snapshotRoot);
    }
    const worker = spawn(this.options, ring, this.snapshotRoot);
    this.worker = worker;
    worker.on('message', (reply: ChainWorkerReply | DbPartMessage) => {
      const pending = this.current;
      if ('part' in reply) {
        try {
          if (pending !== null && reply.id === pending.request.id) pending.onPart?.(reply);
        } catch (e) {
          this.fail(e instanceof Error ? e : new Error(String(e)));
        } finally {
          // The part's rows are taken (or not wanted): its space in the ring is the thread's again.
          if ('ring' in reply && reply.ring !== undefined) ring.release(reply.ring);
        }
        return;
      }
      if (pending === null || reply.id !== pending.request.id) return;
      this.settle();
      if (reply.ok) pending.resolve(reply);
      else pending.reject(new Error(reply.message));
      this.pump();
    });
    worker.on('error', (e: Error & { code?: string }) => {
      if (this.worker !== worker) return;
      const why = e.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'it ran out of the memory it may use' : e.message;
      this.fail(this.stoppedWith(why));
    });
    worker.on('exit', (code) => {
      if (this.worker !== worker) return;
      this.fail(this.stoppedWith(`it ended unexpectedly (exit code ${code})`));
    });
    return worker;
  }

  private stoppedWith(why: string): ChainReaderStopped {
    const what = this.current?.what ?? 'the audit directory';
    return new ChainReaderStopped(
      `The audit chain reader stopped while reading ${what}: ${why.replace(/[.\s]+$/, '')}. ` +
        'Its decisions cannot be shown until the chain can be read; it is read again on the next refresh.',
    );
  }

  private settle(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
  }

  /** Fails the request in flight and ends the thread; the next request starts a new one. */
  private fail(e: Error): void {
    const pending = this.current;
    this.settle();
    this.stop();
    pending?.reject(e);
    this.pump();
  }

  private stop(): void {
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) void worker.terminate();
  }
}
