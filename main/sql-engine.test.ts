/*
 * Checks that the engine is loaded lazily and once, using loaders that count their runs, and then
 * that the real engine works.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSqlEngine, resetSqlEngineForTests, type SqlEngine } from './sql-engine.js';

describe('loadSqlEngine', () => {
  // Loader and slot are module state, so without this a fake engine or a kept failure would reach
  // the next test.
  afterEach(() => resetSqlEngineForTests());

  it('loads once on first need; concurrent first callers share the one load', async () => {
    let loads = 0;
    resetSqlEngineForTests(async () => {
      loads += 1;
      await new Promise((r) => setTimeout(r, 5));
      return { marker: loads } as unknown as SqlEngine;
    });
    // Setting a loader must not run it.
    expect(loads).toBe(0);
    const [a, b] = await Promise.all([loadSqlEngine(), loadSqlEngine()]);
    expect(a).toBe(b);
    await loadSqlEngine();
    expect(loads).toBe(1);
  });

  it('keeps a failed load: every later caller receives the same failure', async () => {
    let loads = 0;
    resetSqlEngineForTests(async () => {
      loads += 1;
      throw new Error('wasm missing');
    });
    await expect(loadSqlEngine()).rejects.toThrow('wasm missing');
    await expect(loadSqlEngine()).rejects.toThrow('wasm missing');
    // The slot keeps the rejected promise itself, so the second call fails without another load.
    expect(loads).toBe(1);
  });

  it('the real engine opens a database from bytes', async () => {
    const SQL = await loadSqlEngine();
    const db = new SQL.Database();
    db.run('CREATE TABLE t (x)');
    const copy = new SQL.Database(db.export());
    expect(copy.exec('SELECT name FROM sqlite_master')[0]!.values).toEqual([['t']]);
    db.close();
    copy.close();
  });
});
