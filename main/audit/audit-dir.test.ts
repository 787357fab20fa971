/*
 * Checks the choice of audit directory against real files in temporary home folders. Each table
 * case writes databases of given sizes and ages, resolves once and compares the whole location, so
 * a wrong candidate list fails as surely as a wrong directory. Separate tests cover a database
 * that appears between two calls and the two helpers that examine a single directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestHostContext, makeTempDir } from '../host/testing/test-host.js';
import { dbMtime, hasDb, resolveAuditDir } from './audit-dir.js';

const MAC_APP = 'Library/Application Support/Tarvenn/audit';
const DEV = '.tarvenn/audit';
const DEMO = '.tarvenn-demo/audit';
const PHASE0 = '.tarvenn-phase0-demo/audit';

/** A chain.db of `size` bytes modified at `mtime` seconds (resolution only examines, never reads). */
function putDb(dir: string, size: number, mtime = 1_700_000_000) {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'chain.db');
  // The content is filler, not a real database; only a size of 0 or above 0 matters to the
  // resolution.
  fs.writeFileSync(file, Buffer.alloc(size, 1));
  // utimesSync takes seconds while mtimeMs is in milliseconds, so 1_000 here reads back as
  // 1_000_000.
  fs.utimesSync(file, mtime, mtime);
}

interface Case {
  name: string;
  platform?: 'darwin' | 'win32' | 'linux';
  env?: (home: string) => Record<string, string>;
  dbs?: Array<[rel: string, size: number, mtime?: number]>;
  /**
   * A string is taken relative to the temporary home; a function gives the finished path, for a
   * directory outside it.
   */
  dir: string | ((home: string) => string);
  source: string;
  /**
   * Relative to the home and in the resolver's fixed folder order, not the order of `dbs` or of
   * age.
   */
  candidates: string[];
}

/**
 * On equal times the resolver replaces its pick only for a strictly larger time, so with DEMO and
 * PHASE0 both at 5_000 the first in folder order, DEMO, stays, although PHASE0 is written first.
 */
const cases: Case[] = [
  { name: 'nothing anywhere', dir: MAC_APP, source: 'none', candidates: [] },
  {
    name: 'configured directory that does not exist, still taken as is',
    // resolveAuditDir uses the setting as it stands, so the spaces must already be gone when the
    // context is built.
    env: () => ({ TARVENN_AUDIT_DIR: '  /nowhere/audit  ' }),
    dbs: [[DEV, 10]],
    dir: () => '/nowhere/audit',
    source: 'env',
    candidates: [DEV],
  },
  {
    name: 'blank configured directory is ignored',
    // Must reach the resolver as undefined: any string there, even an empty one, would count as
    // configured.
    env: () => ({ TARVENN_AUDIT_DIR: '   ' }),
    dbs: [[DEV, 10]],
    dir: DEV,
    source: 'discovered',
    candidates: [DEV],
  },
  {
    name: 'non-empty app-support database wins over newer developer ones',
    dbs: [
      [MAC_APP, 10, 1_000],
      [DEV, 10, 2_000],
      [DEMO, 10, 3_000],
    ],
    dir: MAC_APP,
    source: 'app-support',
    candidates: [MAC_APP, DEV, DEMO],
  },
  {
    name: 'newest developer database is discovered',
    dbs: [
      [DEV, 10, 1_000],
      [DEMO, 10, 3_000],
      [PHASE0, 10, 2_000],
    ],
    dir: DEMO,
    source: 'discovered',
    candidates: [DEV, DEMO, PHASE0],
  },
  {
    name: 'equal times: the earlier developer directory wins',
    dbs: [
      [PHASE0, 10, 5_000],
      [DEMO, 10, 5_000],
    ],
    dir: DEMO,
    source: 'discovered',
    candidates: [DEMO, PHASE0],
  },
  {
    name: '0-byte app-support database does not count',
    dbs: [
      [MAC_APP, 0],
      [PHASE0, 10],
    ],
    dir: PHASE0,
    source: 'discovered',
    candidates: [PHASE0],
  },
  {
    name: '0-byte databases only: none',
    dbs: [
      [MAC_APP, 0],
      [DEV, 0],
    ],
    dir: MAC_APP,
    source: 'none',
    candidates: [],
  },
  {
    name: 'Windows: app-support under APPDATA',
    platform: 'win32',
    env: (home) => ({ APPDATA: path.join(home, 'Roam') }),
    dbs: [
      ['Roam/Tarvenn/audit', 10],
      [DEV, 10, 9_000],
    ],
    dir: 'Roam/Tarvenn/audit',
    source: 'app-support',
    candidates: ['Roam/Tarvenn/audit', DEV],
  },
  {
    name: 'Windows: the environment name is matched whatever its case',
    platform: 'win32',
    env: (home) => ({ AppData: path.join(home, 'Roam') }),
    dir: 'Roam/Tarvenn/audit',
    source: 'none',
    candidates: [],
  },
  {
    name: 'Windows: APPDATA unset falls back to AppData/Roaming under home',
    platform: 'win32',
    dir: 'AppData/Roaming/Tarvenn/audit',
    source: 'none',
    candidates: [],
  },
];

describe('resolveAuditDir', () => {
  it.each(cases)('$name', (c) => {
    const home = makeTempDir('tarvenn-home-');
    const ctx = createTestHostContext({ platform: c.platform ?? 'darwin', home, env: c.env?.(home) ?? {} });
    // Without a time, undefined lets putDb's default apply.
    for (const [rel, size, mtime] of c.dbs ?? []) putDb(path.join(home, rel), size, mtime);
    const loc = resolveAuditDir(ctx);
    const dir = typeof c.dir === 'function' ? c.dir(home) : path.join(home, c.dir);
    expect(loc).toEqual({
      dir,
      dbPath: path.join(dir, 'chain.db'),
      walPath: path.join(dir, 'chain.wal'),
      source: c.source,
      candidates: c.candidates.map((r) => path.join(home, r)),
    });
  });

  it('examines the disk afresh on every call', () => {
    const home = makeTempDir('tarvenn-home-');
    const ctx = createTestHostContext({ platform: 'linux', home });
    // The same context serves both calls, so a result remembered on it would fail the second
    // expectation.
    expect(resolveAuditDir(ctx).source).toBe('none');
    putDb(path.join(home, DEV), 10);
    expect(resolveAuditDir(ctx).source).toBe('discovered');
  });
});

describe('hasDb and dbMtime', () => {
  it('answer false and 0 for a missing directory, and the file facts otherwise', () => {
    const dir = makeTempDir();
    expect([hasDb(path.join(dir, 'missing')), dbMtime(path.join(dir, 'missing'))]).toEqual([false, 0]);
    putDb(dir, 0, 1_000);
    // An empty file still has a modification time, though it does not count as a database.
    expect([hasDb(dir), dbMtime(dir)]).toEqual([false, 1_000_000]);
    putDb(dir, 1, 2_000);
    expect([hasDb(dir), dbMtime(dir)]).toEqual([true, 2_000_000]);
  });
});
