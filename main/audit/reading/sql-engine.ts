// The SQLite engine: the native build of SQLite that `better-sqlite3` compiles (for Node on this
// machine, for the framework by the packaging step). It is loaded on first need only, once per thread;
// a failed load stays failed, and every database it opens names the same native file.
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

export type SqlDatabase = BetterSqlite3.Database;
export type SqlStatement = BetterSqlite3.Statement<unknown[], unknown>;

export interface SqlEngine {
  /** Opens the database file at `file` (read-only when told); the file must exist. */
  open(file: string, options?: { readonly?: boolean }): SqlDatabase;
}

type SqlEngineLoader = () => SqlEngine;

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

const defaultLoader = loaderFor();
let loader: SqlEngineLoader = defaultLoader;
let binding: string | undefined;
let slot: { engine: SqlEngine } | { failure: unknown } | null = null;

export function loadSqlEngine(): SqlEngine {
  if (slot === null) {
    try {
      slot = { engine: loader() };
    } catch (e) {
      slot = { failure: e };
    }
  }
  if ('failure' in slot) throw slot.failure;
  return slot.engine;
}

/** Loads the engine's native file from another path than the installed one (empties the slot). */
export function useSqlEngineBinding(nativeBinding: string): void {
  binding = nativeBinding;
  loader = loaderFor(nativeBinding);
  slot = null;
}

/** The native file named by `useSqlEngineBinding`, for the threads this one starts. */
export function sqlEngineBinding(): string | undefined {
  return binding;
}

/** For tests: replace the loader and empty the slot. */
export function resetSqlEngineForTests(next: SqlEngineLoader = defaultLoader): void {
  binding = undefined;
  loader = next;
  slot = null;
}
