import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../host/test-host.js';
import { loadSqlEngine, resetSqlEngineForTests, useSqlEngineBinding, type SqlEngine } from './sql-engine.js';

describe('loadSqlEngine', () => {
  afterEach(() => resetSqlEngineForTests());

  it('loads once on first need and keeps a failed load', () => {
    let loads = 0;
    const engine = { open: () => null } as unknown as SqlEngine;
    resetSqlEngineForTests(() => {
      loads += 1;
      return engine;
    });
    expect(loads).toBe(0);
    expect(loadSqlEngine()).toBe(engine);
    expect(loadSqlEngine()).toBe(engine);
    expect(loads).toBe(1);

    resetSqlEngineForTests(() => {
      loads += 1;
      throw new Error('native file missing');
    });
    expect(() => loadSqlEngine()).toThrow('native file missing');
    expect(() => loadSqlEngine()).toThrow('native file missing');
    expect(loads).toBe(2);
  });

  it('fails plainly when the native file named is missing', () => {
    useSqlEngineBinding(path.join(makeTempDir(), 'missing.node'));
    expect(() => loadSqlEngine()).toThrow(/missing\.node/);
  });

  it('the real engine opens an existing file only, read-only when told', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'x.db');
    expect(() => loadSqlEngine().open(file)).toThrow();
    expect(fs.existsSync(file)).toBe(false);
    const db = loadSqlEngine().open((fs.writeFileSync(file, ''), file));
    db.exec('CREATE TABLE t (x)');
    db.close();
    const ro = loadSqlEngine().open(file, { readonly: true });
    expect(ro.prepare('SELECT name FROM sqlite_master').pluck().all()).toEqual(['t']);
    expect(() => ro.exec('INSERT INTO t VALUES (1)')).toThrow(/readonly/);
    ro.close();
  });
});
