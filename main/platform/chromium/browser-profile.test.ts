/*
 * Plants profile folders with different owner records in a fresh temporary directory, sweeps it
 * once and compares which folders survive. Everything must be in place before that single sweep,
 * the live profile and the symlink included.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../host/testing/test-host.js';
import { createBrowserProfile, PROFILE_PREFIX, removeStaleProfiles } from './browser-profile.js';

describe('browser profiles', () => {
  it('removes the profiles of ended runs and keeps those of live ones and what is not ours', () => {
    const tmp = makeTempDir('tarvenn-profiles-');
    // A pid that surely belonged to a process that has ended: a child that has exited.
    const gone = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    // The nested file means removal has to be recursive. Without `owner` no record is written; a
    // string owner still becomes well-formed JSON, so it is the record's shape that fails.
    const plant = (name: string, owner?: unknown) => {
      const dir = path.join(tmp, name);
      fs.mkdirSync(path.join(dir, 'Default'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), '{}');
      if (owner !== undefined) fs.writeFileSync(path.join(dir, 'tarvenn-owner.json'), JSON.stringify(owner));
      return dir;
    };
    // The last column says whether the folder survives. `reused` goes only on Linux;
    // `other-app-profile` has an ended owner too, so the missing prefix alone keeps it.
    const cases: Array<[string, unknown, boolean]> = [
      [`${PROFILE_PREFIX}crashed`, { pid: Number(gone), started: null }, false],
      // Our own pid, but recorded with another start time: the pid was reused, the owner is gone.
      [
        `${PROFILE_PREFIX}reused`,
        { pid: process.pid, started: 'another start' },
        process.platform !== 'linux',
      ],
      [`${PROFILE_PREFIX}no-owner`, undefined, true],
      [`${PROFILE_PREFIX}garbled`, 'not a record', true],
      ['other-app-profile', { pid: Number(gone), started: null }, true],
    ];
    for (const [name, owner] of cases) plant(name, owner);
    const live = createBrowserProfile(tmp);
    const outside = makeTempDir('tarvenn-profiles-outside-');
    // `lstatSync` sees the link itself, not a directory, so `readOwner` gives null and the sweep
    // skips it.
    fs.symlinkSync(outside, path.join(tmp, `${PROFILE_PREFIX}link`));

    removeStaleProfiles(tmp);

    expect(cases.map(([name]) => [name, fs.existsSync(path.join(tmp, name))])).toEqual(
      cases.map(([name, , kept]) => [name, kept]),
    );
    expect(fs.existsSync(live)).toBe(true);
    expect(fs.existsSync(outside)).toBe(true);
  });
});
