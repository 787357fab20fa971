/*
 * Checks the sweep of leftover copy folders inside a temporary folder reached through TMPDIR,
 * which is put back after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../host/testing/test-host.js';
import { makeSnapshotRoot } from './chain-snapshot.js';

const savedTmp = process.env.TMPDIR;
afterEach(() => {
  // Assigning undefined would store the text "undefined", so an unset variable is deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});

it('removes the copies left by ended processes after the new folder is made, and keeps a running one’s', async () => {
  const tmp = makeTempDir();
  process.env.TMPDIR = tmp;
  // spawnSync returns after the child has exited, so its id names an ended process.
  const endedPid = Number(spawnSync(process.execPath, ['-p', 'process.pid']).stdout.toString());
  const ended = path.join(tmp, `tarvenn-chain-${endedPid}-a`);
  const running = path.join(tmp, `tarvenn-chain-${process.ppid}-b`);
  // Without digits after the prefix the id parses to NaN, and the sweep skips the folder.
  const other = path.join(tmp, 'tarvenn-chain-notapid');
  for (const dir of [path.join(ended, 'read-1'), running, other]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(ended, 'read-1', 'chain.db'), 'copy');

  const made = makeSnapshotRoot();
  expect(path.dirname(made)).toBe(tmp);
  expect(fs.statSync(made).isDirectory()).toBe(true);
  // The sweep is not awaited by makeSnapshotRoot, so its removal is polled for.
  await vi.waitFor(() => expect(fs.existsSync(ended)).toBe(false));
  expect([fs.existsSync(running), fs.existsSync(other), fs.existsSync(made)]).toEqual([true, true, true]);
});
