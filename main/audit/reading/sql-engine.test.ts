/*
 * Exercises the lazy engine slot, first with stub loaders that count their calls, then with the
 * default loader, given a missing native file and then a real database in a temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../host/testing/test-host.js';
import { createSqlEngineSlot, type SqlEngine } from './sql-engine.js';

describe('the SQL engine slot', () => {
  it('loads once on first need and keeps a failed load', () => {
    let loads = 0;
    const engine = { open: () => null } as unknown as SqlEngine;
    const loaded = createSqlEngineSlot(undefined, () => {
      loads += 1;
      return engine;
    });
    expect(loads).toBe(0);
    expect(loaded.load()).toBe(engine);
    expect(loaded.load()).toBe(engine);
    expect(loads).toBe(1);

    const failed = createSqlEngineSlot(undefined, () => {
      loads += 1;
      throw new Error('native file missing');
    });
    expect(() => failed.load()).toThrow('native file missing');
    expect(() => failed.load()).toThrow('native file missing');
    // The counter carries on from the first slot: 1 for its load plus 1 for this failure. The
    // second throw comes from the kept error, not another attempt.
    expect(loads).toBe(2);
  });

  it('fails plainly when the native file named is missing', () => {
    const missing = path.join(makeTempDir(), 'missing.node');
    const slot = createSqlEngineSlot(missing);
    expect(slot.binding).toBe(missing);
    expect(() => slot.load()).toThrow(/missing\.node/);
  });

  it('the real engine opens an existing file only, read-only when told', () => {
    const dir = makeTempDir();
    const file = path.join(dir, 'x.db');
    const engine = createSqlEngineSlot().load();
    expect(() => engine.open(file)).toThrow();
    // SQLite would otherwise create a missing file, so the refused open must leave nothing behind.
    expect(fs.existsSync(file)).toBe(false);
    // The comma expression writes a zero-byte file before passing its path; SQLite accepts that as
    // an empty database.
    const db = engine.open((fs.writeFileSync(file, ''), file));
    db.exec('CREATE TABLE t (x)');
    db.close();
    const ro = engine.open(file, { readonly: true });
    expect(ro.prepare('SELECT name FROM sqlite_master').pluck().all()).toEqual(['t']);
    expect(() => ro.exec('INSERT INTO t VALUES (1)')).toThrow(/readonly/);
    ro.close();
  });
});
