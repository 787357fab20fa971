// What the chain-reading thread holds for its whole life, made once by its entry (`chain-worker.ts`)
// from the start data the service's side sends: a thread shares no objects with the thread that starts
// it, so its engine, its snapshot folder and its range options are its own, and go down from the entry
// to what reads the files.
import type { RuntimeVersionMark } from '../chain-records.js';
import { DEFAULT_RANGE_OPTIONS, type RangeOptions } from './db-ranges.js';
import { makeSnapshotRoot } from './chain-snapshot.js';
import { createSqlEngineSlot, type SqlEngineSlot } from './sql-engine.js';

export interface ThreadReading {
  /** This thread's SQLite engine, loaded on first need. */
  readonly engine: SqlEngineSlot;
  /** The folder this thread takes its snapshots in: the service's own, removed at quit. */
  readonly snapshotRoot: string;
  /** When a file is read in ranges, and by how many threads. */
  readonly ranges: RangeOptions;
  /** The runtime-version mark of the snapshot read last, by the identity of the files it was taken from. */
  lastMark: { identity: string; mark: RuntimeVersionMark } | null;
}

/** The start data of a reading thread, as the service's side sends it. */
export interface ThreadStart {
  nativeBinding?: string | undefined;
  snapshotRoot?: string;
  ranges?: Partial<RangeOptions> | undefined;
}

export function threadReading(start: ThreadStart | null): ThreadReading {
  const binding = typeof start?.nativeBinding === 'string' ? start.nativeBinding : undefined;
  return {
    engine: createSqlEngineSlot(binding),
    // Without one of the service's, a folder of this thread's process.
    snapshotRoot: typeof start?.snapshotRoot === 'string' ? start.snapshotRoot : makeSnapshotRoot(),
    ranges: { ...DEFAULT_RANGE_OPTIONS, ...start?.ranges },
    lastMark: null,
  };
}
