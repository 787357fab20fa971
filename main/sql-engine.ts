// The SQLite engine (SQLite compiled to WebAssembly) is loaded on first need only, once per process:
// concurrent first callers share the one load, and a failed load stays failed.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { SqlJsStatic } from 'sql.js';

export type SqlEngine = SqlJsStatic;

let slot: Promise<SqlEngine> | null = null;

export type SqlEngineLoader = () => Promise<SqlEngine>;

function loaderFor(wasmFile?: string): SqlEngineLoader {
  return async () => {
    const wasmPath = wasmFile ?? createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
    // Read here, so that a missing or unreadable file fails this load plainly instead of aborting the
    // engine's own loader.
    const wasmBinary = await readFile(wasmPath);
    const { default: initSqlJs } = await import('sql.js');
    return initSqlJs({
      wasmBinary: wasmBinary.buffer.slice(
        wasmBinary.byteOffset,
        wasmBinary.byteOffset + wasmBinary.byteLength,
      ) as ArrayBuffer,
    });
  };
}

const defaultLoader = loaderFor();

let loader: SqlEngineLoader = defaultLoader;

export function loadSqlEngine(): Promise<SqlEngine> {
  if (!slot) slot = loader();
  return slot;
}

/** Loads the engine from another WebAssembly file than the packaged one (empties the slot). */
export function useSqlEngineWasm(wasmPath: string): void {
  loader = loaderFor(wasmPath);
  slot = null;
}

/** For tests: replace the loader and empty the slot. */
export function resetSqlEngineForTests(next: SqlEngineLoader = defaultLoader): void {
  loader = next;
  slot = null;
}
