/*
 * Runs claimInstanceLock against real lock files in temporary folders and checks who ends up
 * holding the lock. Where a rival owner must be told apart from this process, a child process
 * plays it, since a claim from the same process is granted again. Stale, garbled or foreign
 * records are written straight into the lock file before the claim, and one test swaps the lock in
 * the middle of a claim through a mocked lstatSync. Both the returned claim and what is left on
 * disk are checked.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../host/testing/test-host.js';
import { claimInstanceLock, LOCK_FILE, SHOW_REQUEST_FILE } from './instance-lock.js';

const HERE = path.dirname(new URL(import.meta.url).pathname);

/** Another process that takes the lock in `folder` and says "held", then "show" at each second start. */
async function holder(folder: string) {
  // The child imports the TypeScript module through tsx. It registers its listener before it
  // prints "held", so a request made after that word finds the watch running; the interval keeps
  // it alive, because the watch is not persistent.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `import(${JSON.stringify(path.join(HERE, 'instance-lock.ts'))}).then(({ claimInstanceLock }) => {
        const claim = claimInstanceLock(${JSON.stringify(folder)});
        if (!claim.held) return process.stdout.write('refused\\n');
        claim.lock.onSecondStart(() => process.stdout.write('show\\n'));
        process.stdout.write('held\\n');
        setInterval(() => {}, 1000);
      })`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  const said = (word: string) =>
    new Promise<void>((resolve) => {
      const check = () => out.includes(`${word}\n`) && resolve();
      child.stdout.on('data', (d) => {
        out += d;
        check();
      });
      // The word may have arrived before this call, so the text gathered so far is checked too,
      // not just the next chunk.
      check();
    });
  await said('held');
  return { child, said };
}

describe('the development console lock', () => {
  it('refuses a second start while the owner lives, asks the owner to show its window, and is taken once it ends', async () => {
    const folder = makeTempDir('tarvenn-lock-');
    const { child, said } = await holder(folder);
    const second = claimInstanceLock(folder);
    // `expect.anything()` refuses null, so the child's record must carry a start time as well as
    // its pid.
    expect(second).toEqual({ held: false, owner: { pid: child.pid, started: expect.anything() } });
    await said('show');
    // SIGKILL gives the child no chance to call `release`, so the lock file stays. The exit is
    // awaited because the next claim must find the owner ended.
    child.kill('SIGKILL');
    await once(child, 'exit');
    // The owner crashed: its lock is left behind, and the next start removes and takes it.
    expect(fs.existsSync(path.join(folder, LOCK_FILE))).toBe(true);
    const third = claimInstanceLock(folder);
    expect(third.held).toBe(true);
    if (third.held) third.lock.release();
    expect(fs.existsSync(path.join(folder, LOCK_FILE))).toBe(false);
  });

  // The texts are functions, so the helper process behind `endedPid` starts when its case runs,
  // not while the tests are collected.
  it.each([
    ['a lock of an ended process', () => JSON.stringify({ pid: endedPid(), started: null })],
    [
      'a lock of a reused pid (this one, started at another time)',
      () => JSON.stringify({ pid: process.pid, started: '1' }),
    ],
    ['a garbled lock', () => 'not a record'],
    ['an empty lock', () => ''],
  ])('takes over %s', (_label, text) => {
    if (_label.includes('reused') && process.platform !== 'linux') return;
    const folder = makeTempDir('tarvenn-lock-');
    fs.writeFileSync(path.join(folder, LOCK_FILE), text());
    const claim = claimInstanceLock(folder);
    expect(claim.held).toBe(true);
    const owner = JSON.parse(fs.readFileSync(path.join(folder, LOCK_FILE), 'utf8'));
    expect(owner.pid).toBe(process.pid);
    if (claim.held) claim.lock.release();
  });

  it('leaves the lock of a start that took the stale lock first, even in a file that reused its inode', () => {
    const folder = makeTempDir('tarvenn-lock-');
    const lockPath = path.join(folder, LOCK_FILE);
    fs.writeFileSync(lockPath, JSON.stringify({ pid: endedPid(), started: null }));
    // The other start (a live process) removes the stale lock and links its own after this one has read
    // the stale lock, just before it removes it; the file system (ext4 here) hands the freed inode to the
    // new lock.
    const liveRecord = JSON.stringify({ pid: process.ppid, started: null });
    // Bound before the spy is installed; otherwise the mock would call itself.
    const lstat = fs.lstatSync.bind(fs);
    let reads = 0;
    const spy = vi.spyOn(fs, 'lstatSync').mockImplementation(((
      at: fs.PathLike,
      options?: fs.StatSyncOptions,
    ) => {
      // A claim looks at the lock path once in `readLock` and again in `removeIfSame`. The swap
      // comes at the second look: the inode may match by then, but the text differs, so the file
      // is left and the next attempt finds the live owner.
      if (at === lockPath && ++reads === 2) {
        fs.rmSync(lockPath);
        const temp = path.join(folder, '.other');
        fs.writeFileSync(temp, liveRecord);
        fs.linkSync(temp, lockPath);
        fs.rmSync(temp);
      }
      return lstat(at, options);
    }) as typeof fs.lstatSync);
    try {
      const claim = claimInstanceLock(folder);
      expect(claim).toEqual({ held: false, owner: { pid: process.ppid, started: null } });
      expect(fs.readFileSync(lockPath, 'utf8')).toBe(liveRecord);
    } finally {
      spy.mockRestore();
    }
  });

  it('goes on answering second starts after a folder was made under the request name', async () => {
    const folder = makeTempDir('tarvenn-lock-');
    const claim = claimInstanceLock(folder);
    if (!claim.held) throw new Error('the lock was not taken');
    // Registering the listener starts the folder watch, so it has to come before the folder is
    // made.
    const shown = new Promise<void>((resolve) => claim.lock.onSecondStart(resolve));
    fs.mkdirSync(path.join(folder, SHOW_REQUEST_FILE));
    // A moment for the owner's watch to see the folder before it goes.
    await new Promise((r) => setTimeout(r, 100));
    // While the folder stands, the second start could not write its request file under that name.
    fs.rmdirSync(path.join(folder, SHOW_REQUEST_FILE));
    const second = spawnSync(process.execPath, [
      '--import',
      'tsx',
      '-e',
      `import(${JSON.stringify(path.join(HERE, 'instance-lock.ts'))}).then(({ claimInstanceLock }) =>
        process.stdout.write(String(claimInstanceLock(${JSON.stringify(folder)}).held)))`,
    ]);
    expect(String(second.stdout)).toBe('false');
    // `spawnSync` blocked this process's event loop, so the watch can report the request only from
    // here on.
    await shown;
    claim.lock.release();
  });

  it('removes a link planted under the lock name without touching what it points to', () => {
    const folder = makeTempDir('tarvenn-lock-');
    const target = path.join(makeTempDir('tarvenn-lock-outside-'), 'precious.json');
    // The target names this live process: if the link were followed, the claim would count as
    // already held and the link would stay.
    fs.writeFileSync(target, JSON.stringify({ pid: process.pid, started: null }));
    fs.symlinkSync(target, path.join(folder, LOCK_FILE));
    const claim = claimInstanceLock(folder);
    expect(claim.held).toBe(true);
    expect(fs.lstatSync(path.join(folder, LOCK_FILE)).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe(JSON.stringify({ pid: process.pid, started: null }));
    if (claim.held) claim.lock.release();
  });

  it('is held again by the same process (a start again after an update), and a release lets only its own lock go', () => {
    const folder = makeTempDir('tarvenn-lock-');
    const first = claimInstanceLock(folder);
    const again = claimInstanceLock(folder);
    expect([first.held, again.held]).toEqual([true, true]);
    // Someone else's lock now stands there: releasing ours leaves it.
    fs.writeFileSync(path.join(folder, LOCK_FILE), JSON.stringify({ pid: 1, started: null }));
    // `release` compares the file's text with the record it was given; the text now names pid 1,
    // so the file stays.
    if (first.held) first.lock.release();
    expect(fs.existsSync(path.join(folder, LOCK_FILE))).toBe(true);
  });
});

/**
 * `spawnSync` returns after the child has exited, so the pid it printed belongs to a process that
 * has ended.
 */
function endedPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout);
}
