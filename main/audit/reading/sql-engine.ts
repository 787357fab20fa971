// The SQLite engine: the native build of SQLite that `better-sqlite3` compiles (for Node on this
// machine, for the framework by the packaging step). It is loaded on first need only, once per thread
// (each reading thread's entry makes its slot); a failed load stays failed, and every database it opens
// names the same native file.
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

export type SqlDatabase = BetterSqlite3.Database;
export type SqlStatement = BetterSqlite3.Statement<unknown[], unknown>;

export interface SqlEngine {
  /** Opens the database file at `file` (read-only when told); the file must exist. */
  open(file: string, options?: { readonly?: boolean }): SqlDatabase;
}

type SqlEngineLoader = () => SqlEngine;

/**
 * A thread's engine, loaded on first need; a failed load stays failed. Each reading thread makes its
 * own (a thread cannot be handed the loaded native module of another).
 */
export interface SqlEngineSlot {
  /** The native file loaded, when not the installed one; the threads this one starts load it too. */
  readonly binding: string | undefined;
  load(): SqlEngine;
}

function loaderFor(nativeBinding?: string): SqlEngineLoader {
  return () => {
    const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
    const binding = nativeBinding === undefined ? {} : { nativeBinding };
    // Opening a database loads the native file: a missing or foreign one fails this load plainly.
    new Database(':memory:', binding).close();
    return {
      open: (file, options = {}) =>
        new Database(file, { ...binding, fileMustExist: true, readonly: options.readonly === true }),
    };
  };
}

/** The slot of the engine whose native file is `binding` (the installed one when not given). */
export function createSqlEngineSlot(
  binding?: string,
  loader: SqlEngineLoader = loaderFor(binding),
): SqlEngineSlot {
  let slot: { engine: SqlEngine } | { failure: unknown } | null = null;
  return {
    binding,
    load() {
      if (slot === null) {
        try {
          slot = { engine: loader() };
        } catch (e) {
          slot = { failure: e };
        }
      }
      if ('failure' in slot) throw slot.failure;
      return slot.engine;
    },
  };
}
